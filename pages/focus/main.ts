// Entry of the focus window's page. The foundation loads first (boot-page import).
import { bootPage } from '../lib/foundation/boot-page.js';
import App from './App.vue';

bootPage(App);
