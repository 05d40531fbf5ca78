/** `useTerminal` alone on a page: a 600 × 400 container and the unit in its own scope. */
import { effectScope } from 'vue';
import { useTerminal } from '../../../../pages/focus/terminal/useTerminal.js';

type Unit = ReturnType<typeof useTerminal>;
let unit: Unit | null = null;
let scope: ReturnType<typeof effectScope> | null = null;
const box = document.createElement('div');
box.style.cssText = 'width:600px;height:400px';
document.body.appendChild(box);

export function create(baseUrl: string, token: string | null, deviceId: string): void {
  scope?.stop();
  scope = effectScope();
  unit = scope.run(() => useTerminal({ baseUrl, token, deviceId }))!;
}
export const open = (): Promise<void> => unit!.open(box);
export const close = (): void => unit?.close();
/** A close in the same turn as the open, before the widget is there. */
export const openThenClose = (): Promise<void> => {
  const opening = unit!.open(box);
  unit!.close();
  return opening;
};
export const reconnect = (): void => unit!.reconnect();
export const clear = (): void => unit!.clear();
export const state = () => ({ status: unit!.status.value, exit: unit!.exitInfo.value, widgets: box.querySelectorAll('.xterm').length });
export const dispose = (): void => {
  scope?.stop();
  scope = null;
};

(globalThis as { __kit?: unknown }).__kit = { create, open, close, openThenClose, reconnect, clear, state, dispose };
(globalThis as { __harnessReady?: boolean }).__harnessReady = true;
