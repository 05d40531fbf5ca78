/** The tray icon and its images on Electron, as the desktop shell's port names them. */
import { Menu, type NativeImage, type Tray } from 'electron';
import type { ShellImage, ShellTray, TrayMenuItem } from '../shell-port.js';

export class ElectronImage implements ShellImage {
  constructor(readonly native: NativeImage) {}
  isEmpty(): boolean {
    return this.native.isEmpty();
  }
}

export class ElectronTray implements ShellTray {
  constructor(private readonly native: Tray) {}
  setToolTip(text: string): void {
    this.native.setToolTip(text);
  }
  setContextMenu(items: readonly TrayMenuItem[]): void {
    this.native.setContextMenu(
      Menu.buildFromTemplate(items.map((i) => (i.separator ? { type: 'separator' as const } : { label: i.label ?? '', click: () => i.click?.() }))),
    );
  }
  onClick(listener: () => void): void {
    this.native.on('click', () => listener());
  }
  onDoubleClick(listener: () => void): void {
    this.native.on('double-click', () => listener());
  }
  destroy(): void {
    this.native.destroy();
  }
}
