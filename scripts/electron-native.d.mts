/**
 * Types for the helpers that find the installed Electron and build better-sqlite3 for it;
 * `prepareElectron` answers undefined when there is no binary or the build fails.
 */
export const ELECTRON_NATIVE_DIR: string;
export const ELECTRON_SQLITE_BINDING: string;
export function electronBinary(root: string): string | undefined;
export function ensureElectronNative(options: {
  root: string;
  arch?: string;
  run?: (cwd: string, env: Record<string, string>) => boolean;
}): 'current' | 'built';
export function prepareElectron(
  root: string,
  options?: { ensure?: (options: { root: string }) => 'current' | 'built'; log?: (line: string) => void; warn?: (line: string) => void },
): string | undefined;
