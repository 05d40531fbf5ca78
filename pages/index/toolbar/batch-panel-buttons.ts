/** The batch panel's buttons in reading order: the batch commands, then the keys sent to the selection. */
import type { Component } from 'vue';
import { Back, Camera, CopyDocument, HomeFilled, Monitor } from '@element-plus/icons-vue';

export type BatchCommand = 'install' | 'push' | 'uninstall' | 'screenshot' | 'exec' | 'copyInfo';
export type BroadcastKeyName = 'home' | 'back';

/**
 * The kind field tells the shapes apart, and a key or divider carries no testId. Both svg and icon
 * are optional on a command, so the compiler accepts an entry with neither or both; each command
 * below has exactly one.
 */
type BatchPanelButton =
  | { kind: 'command'; command: BatchCommand; label: string; testId: string; svg?: string; icon?: Component }
  | { kind: 'key'; key: BroadcastKeyName; label: string; icon: Component }
  | { kind: 'divider' };

/**
 * The dividers cut the row into groups of four, two and two. Adding a name to BatchCommand or
 * BroadcastKeyName does not demand an entry here, so a new command compiles without a button.
 */
export const BATCH_PANEL_BUTTONS: readonly BatchPanelButton[] = [
  { kind: 'command', command: 'install', label: 'toolbar.install', testId: 'batch-install', svg: 'batch-install' },
  { kind: 'command', command: 'push', label: 'toolbar.push', testId: 'batch-push', svg: 'batch-upload' },
  { kind: 'command', command: 'uninstall', label: 'toolbar.uninstall', testId: 'batch-uninstall', svg: 'delete' },
  { kind: 'command', command: 'screenshot', label: 'toolbar.screenshot', testId: 'batch-screenshot', icon: Camera },
  { kind: 'divider' },
  { kind: 'command', command: 'exec', label: 'toolbar.exec', testId: 'batch-exec', icon: Monitor },
  { kind: 'command', command: 'copyInfo', label: 'toolbar.copyInfo', testId: 'batch-copy-info', icon: CopyDocument },
  { kind: 'divider' },
  { kind: 'key', key: 'home', label: 'toolbar.home', icon: HomeFilled },
  { kind: 'key', key: 'back', label: 'toolbar.back', icon: Back },
];
