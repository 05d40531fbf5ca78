import type { LogFacade } from '../../logging/logger.js';

export interface InstallHandOff {
  file: string;
  version: string;
}

/** What runs a verified installer file. */
export interface InstallerPort {
  handOff(update: InstallHandOff): void;
}

/**
 * The installer of the Chromium development shell: it only records the
 * hand-off (in the main log and for tests); the file is not run, since that
 * shell is no packaged application that an installer could replace.
 */
export class RecordingInstaller implements InstallerPort {
  readonly handOffs: InstallHandOff[] = [];

  constructor(private readonly log: Pick<LogFacade, 'info'>) {}

  handOff(update: InstallHandOff): void {
    this.handOffs.push({ ...update });
    this.log.info(`[updater] installer hand-off version=${update.version} file=${update.file}`);
  }
}
