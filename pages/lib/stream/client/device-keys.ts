// Keys and text sent to the device, and the hidden text field's edits turned into them.
import { ControlMessageEncoder } from '../formats/control-messages.js';
import { AndroidKeyCode, KeyAction, type KeyActionValue } from '../formats/key-codes.js';
import type { TextareaManager } from './textarea-manager.js';

export class DeviceKeys {
  /** `send` goes to the device and, under group control, to its followers. */
  constructor(private readonly send: (message: Uint8Array) => void) {}

  sendText(text: string): void {
    this.send(ControlMessageEncoder.injectText({ text }));
  }

  sendKeyCode(keyCode: number, action: KeyActionValue, metaState = 0): void {
    this.send(ControlMessageEncoder.injectKeyCode({ action, keyCode, repeat: 0, metaState }));
  }

  clickKey(keyCode: number, metaState = 0): void {
    this.sendKeyCode(keyCode, KeyAction.Down, metaState);
    this.sendKeyCode(keyCode, KeyAction.Up, metaState);
  }

  home(): void {
    this.clickKey(AndroidKeyCode.AndroidHome);
  }
  back(): void {
    this.clickKey(AndroidKeyCode.AndroidBack);
  }
  menu(): void {
    this.clickKey(AndroidKeyCode.AndroidAppSwitch);
  }
  volumeUp(): void {
    this.clickKey(AndroidKeyCode.VolumeUp);
  }
  volumeDown(): void {
    this.clickKey(AndroidKeyCode.VolumeDown);
  }

  /** Typing goes out as text; deletions, Enter and arrows as key clicks. */
  bindTextField(field: TextareaManager): void {
    const click = (code: number) => () => this.clickKey(code);
    field.on('input', (text) => this.sendText(text));
    field.on('delete', click(AndroidKeyCode.Backspace));
    field.on('forward-delete', click(AndroidKeyCode.Delete));
    field.on('enter', click(AndroidKeyCode.Enter));
    field.on('arrow-up', click(AndroidKeyCode.ArrowUp));
    field.on('arrow-down', click(AndroidKeyCode.ArrowDown));
    field.on('arrow-left', click(AndroidKeyCode.ArrowLeft));
    field.on('arrow-right', click(AndroidKeyCode.ArrowRight));
  }
}
