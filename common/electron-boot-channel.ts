/** Synchronous IPC channel on which an Electron page asks for its start values. */
export const ELECTRON_BOOT_CHANNEL = 'shell:boot';

export interface ElectronBoot {
  startArgs: string[];
  platform: string;
  ext: boolean;
}
