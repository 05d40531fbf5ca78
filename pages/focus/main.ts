// Entry of the focus window's page. The foundation loads first (boot-page import).
import { bootPage } from '../lib/foundation/boot-page.js';
import { registerEngines } from '../lib/stream-community/register-engines.js';
import App from './App.vue';

registerEngines();
void bootPage(App);
