import type { App } from 'vue';
import ElementPlus from 'element-plus';
import * as kitIcons from '@element-plus/icons-vue';
import { installRtlLabelRuntime } from '../rtl/rtl-label-runtime.js';

/**
 * Installs the component kit on a page's application: every component and
 * service with the kit's defaults, the right-to-left label fix-up (kept for
 * the page's life, so its remover is dropped) and the kit's icons as global
 * components under their own names.
 */
export function setupComponentKit(app: App): void {
  app.use(ElementPlus);
  installRtlLabelRuntime();
  for (const [name, component] of Object.entries(kitIcons)) app.component(name, component);
}
