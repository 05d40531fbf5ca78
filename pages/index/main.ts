// Entry of the main window's page. The foundation loads first (boot-page import).
import { bootPage } from '../lib/foundation/boot-page.js';
import { registerEngines } from '../lib/stream-community/register-engines.js';
import { createPageRouter } from '../lib/router/page-router.js';
import App from './App.vue';
import { mainWindowRoutes } from './routes.js';

registerEngines();
void bootPage(App, {
  beforeMount(app) {
    app.use(createPageRouter(mainWindowRoutes));
  },
});
