// Entry of the main window's page. The foundation loads first (boot-page import).
import { bootPage } from '../lib/foundation/boot-page.js';
import { createPageRouter } from '../lib/router/page-router.js';
import App from './App.vue';
import { mainWindowRoutes } from './routes.js';

bootPage(App, {
  beforeMount(app) {
    app.use(createPageRouter(mainWindowRoutes));
  },
});
