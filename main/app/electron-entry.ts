/** Main process on Electron (chosen by the start command when its binary is installed). */
import { ElectronShell } from '../shell/electron/electron-shell.js';
import { appPaths } from '../paths/app-paths.js';
import { composeApplication } from './compose.js';

const paths = appPaths();
const shell = new ElectronShell({ pagesDir: paths.pagesDir, preloadScript: paths.electronPreload });
// Only an installed build has resources of its own; a development run uses the project tree.
await composeApplication(shell, { ...(shell.isPackaged && process.resourcesPath ? { resourcesDir: process.resourcesPath } : {}) });
