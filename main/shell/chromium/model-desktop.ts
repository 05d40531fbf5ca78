import { readFileSync } from 'node:fs';
import type { OpenFileDialogOptions, OpenFileDialogResult, ShellImage, ShellTray, TrayMenuItem } from '../shell-port.js';

/** An image is a file's bytes; empty when the file could not be read. */
export class FileImage implements ShellImage {
  constructor(
    readonly path: string | undefined,
    private readonly bytes: number,
  ) {}

  static load(path: string): FileImage {
    try {
      const data = readFileSync(path);
      // A PNG starts with its eight-byte signature; anything else does not load as an image.
      const isPng = data.length > 8 && data.readUInt32BE(0) === 0x89504e47;
      return new FileImage(path, isPng ? data.length : 0);
    } catch {
      return new FileImage(path, 0);
    }
  }

  isEmpty(): boolean {
    return this.bytes === 0;
  }
}

/**
 * Chromium has no tray: this one keeps what a tray would show, and lets the
 * shell's owner (a test, or a future status-bar helper) click it.
 */
export class ModelTray implements ShellTray {
  tooltip = '';
  menu: readonly TrayMenuItem[] = [];
  destroyed = false;
  private clickListeners: (() => void)[] = [];
  private doubleClickListeners: (() => void)[] = [];

  constructor(
    readonly image: ShellImage,
    private readonly onDestroy: (tray: ModelTray) => void,
  ) {}

  setToolTip(text: string): void {
    this.tooltip = text;
  }

  setContextMenu(items: readonly TrayMenuItem[]): void {
    this.menu = items;
  }

  onClick(listener: () => void): void {
    this.clickListeners.push(listener);
  }

  onDoubleClick(listener: () => void): void {
    this.doubleClickListeners.push(listener);
  }

  click(): void {
    for (const l of this.clickListeners) l();
  }

  doubleClick(): void {
    for (const l of this.doubleClickListeners) l();
  }

  /** Picks the menu item with this label. */
  choose(label: string): void {
    this.menu.find((item) => item.label === label)?.click?.();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.onDestroy(this);
  }
}

export type DialogResponder = (options: OpenFileDialogOptions) => OpenFileDialogResult | Promise<OpenFileDialogResult>;
