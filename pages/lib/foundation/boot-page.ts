// Loading this module loads the foundation: styles first, then the formatter,
// which applies the stored locale's lang and dir before anything is drawn.
import './styles.js';
import { createApp, type App, type Component } from 'vue';
import { currentLocale, i18n } from '../i18n/i18n.js';
import { setupComponentKit } from '../i18n/component-kit.js';
import { loadLocaleMessages } from '../i18n/locale-messages.js';
import { useLocale } from '../i18n/useLocale.js';
import { useTheme } from '../theme/useTheme.js';
import { loadLocaleFonts } from '../theme/locale-fonts.js';

interface BootOptions {
  /** Extra installs before mounting (the main window's router). */
  beforeMount?(app: App): void;
  /** Element id to mount on; "app" by default. */
  mountId?: string;
}

/** The one boot order of every page; resolves once mounted. The two sync listeners live as long as the page. */
export async function bootPage(root: Component, options: BootOptions = {}): Promise<App> {
  const theme = useTheme();
  theme.initTheme();
  theme.setupThemeSync();
  useLocale().setupLocaleSync();
  const app = createApp(root);
  setupComponentKit(app);
  app.use(i18n);
  options.beforeMount?.(app);
  // The locale's catalogs come first; text shaped before its font face arrived
  // stays boxes, so mount once the locale's faces are in too.
  await Promise.all([loadLocaleMessages(currentLocale()), loadLocaleFonts(currentLocale())]);
  app.mount(`#${options.mountId ?? 'app'}`);
  return app;
}
