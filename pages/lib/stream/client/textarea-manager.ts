import { ClientEventEmitter } from './event-emitter.js';

type TextareaEvents = {
  focus: [];
  blur: [];
  input: [text: string];
  delete: [];
  /** Delete: removes the character after the caret (Android's forward delete). */
  'forward-delete': [];
  enter: [];
  'arrow-up': [];
  'arrow-down': [];
  'arrow-left': [];
  'arrow-right': [];
};
export type TextareaEvent = keyof TextareaEvents;

const KEY_EVENTS: Readonly<Record<string, TextareaEvent>> = {
  Backspace: 'delete',
  Delete: 'forward-delete',
  Enter: 'enter',
  ArrowUp: 'arrow-up',
  ArrowDown: 'arrow-down',
  ArrowLeft: 'arrow-left',
  ArrowRight: 'arrow-right',
};

/**
 * A near-invisible text field over the picture that catches typing, input
 * method composition and pasting for the device. Each "input" carries only
 * what arrived since the previous one: the field is emptied after every emit.
 */
export class TextareaManager {
  readonly el: HTMLTextAreaElement;
  isComposing = false;
  private emitter: ClientEventEmitter<TextareaEvents> | null = new ClientEventEmitter();
  private readonly unbind: Array<() => void> = [];

  constructor(container: HTMLElement) {
    const el = container.ownerDocument.createElement('textarea');
    Object.assign(el.style, {
      position: 'absolute',
      left: '0px',
      top: '0px',
      height: '40px',
      width: '100%',
      maxWidth: '95%',
      opacity: '0.01',
      pointerEvents: 'none',
      resize: 'none',
      overflow: 'hidden',
    });
    el.setAttribute('autocomplete', 'off');
    this.el = el;
    container.appendChild(el);
    this.bind();
  }

  on<K extends TextareaEvent>(event: K, listener: (...args: TextareaEvents[K]) => void): void {
    this.emitter?.on(event, listener);
  }

  off<K extends TextareaEvent>(event: K, listener: (...args: TextareaEvents[K]) => void): void {
    this.emitter?.off(event, listener);
  }

  focus(): void {
    this.el.focus();
  }

  blur(): void {
    this.el.blur();
  }

  moveTo(x: number, y: number, width?: number): void {
    this.el.style.left = `${x}px`;
    this.el.style.top = `${y}px`;
    if (width !== undefined) this.el.style.width = `${width}px`;
  }

  destroy(): void {
    for (const off of this.unbind.splice(0)) off();
    this.emitter?.clear();
    this.emitter = null;
    this.el.remove();
  }

  private emitValue(): void {
    const value = this.el.value;
    this.emitter?.emit('input', value);
    this.el.value = '';
  }

  private bind(): void {
    const listen = <K extends keyof HTMLElementEventMap>(type: K, handler: (event: HTMLElementEventMap[K]) => void) => {
      this.el.addEventListener(type, handler);
      this.unbind.push(() => this.el.removeEventListener(type, handler));
    };
    listen('focus', () => this.emitter?.emit('focus'));
    listen('blur', () => this.emitter?.emit('blur'));
    listen('compositionstart', () => {
      this.isComposing = true;
    });
    listen('compositionend', () => {
      this.isComposing = false;
      this.emitValue();
    });
    listen('input', () => {
      if (!this.isComposing) this.emitValue();
    });
    listen('keydown', (event) => {
      // Enter, Backspace and the arrows pick or edit an input-method candidate while
      // composing: they belong to the composition, whose text follows at its end.
      if (this.isComposing || event.isComposing) return;
      // With Ctrl or Meta held the key is a shortcut: the window's key map sends it, once, with its meta state.
      if (event.ctrlKey || event.metaKey) return;
      const name = KEY_EVENTS[event.key];
      if (!name) return;
      this.emitter?.emit(name);
      // The field keeps the focus, so what is typed next still reaches the device;
      // the Enter press itself was sent, so no line break goes in as text as well.
      if (name === 'enter') event.preventDefault();
    });
  }
}
