/** Routes a batch panel command by name; any unknown name takes a screenshot. */
import type { BatchOps } from './useBatchOps.js';

export function onBatchCommand(ops: BatchOps, name: string): void {
  switch (name) {
    case 'install':
      return ops.openBatchInstall('install');
    case 'push':
      return ops.openBatchInstall('upload');
    case 'uninstall':
      return ops.batchUninstall();
    case 'exec':
      return ops.openBatchExec();
    case 'copyInfo':
      return ops.openBatchCopyInfo();
    default:
      void ops.batchScreenshot();
  }
}
