// The shared stylesheet, loaded by every page before its own styles:
// the kit's styles and dark palette, then the app's tokens and right-to-left mirrors.
import 'element-plus/dist/index.css';
import 'element-plus/theme-chalk/dark/css-vars.css';
import '../theme/theme.css';
import '../rtl/rtl.css';
import { installCjkFont } from '../theme/cjk-font.js';

installCjkFont();
