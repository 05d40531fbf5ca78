export { default as SvgIcon } from './SvgIcon.vue';
export { cleanSvg } from './svg-cleaning.js';
export { svgModules, loadSvg, findSvgModule } from './svg-modules.js';
