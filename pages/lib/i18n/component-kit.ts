import type { App, Plugin } from 'vue';
import {
  ElAlert,
  ElButton,
  ElCheckbox,
  ElCheckboxGroup,
  ElCollapse,
  ElCollapseItem,
  ElColorPicker,
  ElConfigProvider,
  ElDialog,
  ElDivider,
  ElDropdown,
  ElDropdownItem,
  ElDropdownMenu,
  ElEmpty,
  ElForm,
  ElFormItem,
  ElIcon,
  ElInput,
  ElInputNumber,
  ElInputTag,
  ElLink,
  ElMessage,
  ElMessageBox,
  ElOption,
  ElProgress,
  ElRadio,
  ElRadioButton,
  ElRadioGroup,
  ElScrollbar,
  ElSelect,
  ElSlider,
  ElSwitch,
  ElTag,
  ElTooltip,
  ElTree,
  ElUpload,
} from 'element-plus';
import { installRtlLabelRuntime } from '../rtl/rtl-label-runtime.js';

/**
 * The kit's components the pages' templates use, registered globally. Only
 * these are loaded and installed: the whole kit costs every new window a few
 * hundred milliseconds of script before its first frame. A template tag the
 * list lacks would render as an unknown element, so a test walks every page
 * template against it.
 */
const KIT_COMPONENTS: readonly Plugin[] = [
  ElAlert,
  ElButton,
  ElCheckbox,
  ElCheckboxGroup,
  ElCollapse,
  ElCollapseItem,
  ElColorPicker,
  ElConfigProvider,
  ElDialog,
  ElDivider,
  ElDropdown,
  ElDropdownItem,
  ElDropdownMenu,
  ElEmpty,
  ElForm,
  ElFormItem,
  ElIcon,
  ElInput,
  ElInputNumber,
  ElInputTag,
  ElLink,
  ElOption,
  ElProgress,
  ElRadio,
  ElRadioButton,
  ElRadioGroup,
  ElScrollbar,
  ElSelect,
  ElSlider,
  ElSwitch,
  ElTag,
  ElTooltip,
  ElTree,
  ElUpload,
];

/** The kit's services the pages call; installed so they share the page's app context. */
const KIT_SERVICES: readonly Plugin[] = [ElMessage, ElMessageBox];

/**
 * Installs the component kit on a page's application: the components and
 * services the pages use with the kit's defaults and the right-to-left label
 * fix-up (kept for the page's life, so its remover is dropped). Icons are
 * imported by the components that show them.
 */
export function setupComponentKit(app: App): void {
  for (const plugin of [...KIT_COMPONENTS, ...KIT_SERVICES]) app.use(plugin);
  installRtlLabelRuntime();
}
