import type { PageRoute } from '../lib/router/page-router.js';
import HomePage from './HomePage.vue';

/** The main window shows its main page at "/". */
export const mainWindowRoutes: PageRoute[] = [{ path: '/', component: HomePage }];
