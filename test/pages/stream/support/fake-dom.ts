/**
 * Just enough of a document for the streaming client in node: elements with
 * inline styles, children, listeners and a fixed layout box.
 */
type Listener = (event: FakeEvent) => void;

/**
 * The init values are copied over the fields last, so dispatch('pointerdown', { pointerId: 1 })
 * gives the event a pointerId, and an init may also preset defaultPrevented.
 */
export class FakeEvent {
  defaultPrevented = false;
  propagationStopped = false;
  constructor(readonly type: string, init: Record<string, unknown> = {}) {
    Object.assign(this, init);
  }
  preventDefault(): void {
    this.defaultPrevented = true;
  }
  stopPropagation(): void {
    this.propagationStopped = true;
  }
}

export class FakeElement {
  style: Record<string, string> = {};
  className = '';
  children: FakeElement[] = [];
  parentNode: FakeElement | null = null;
  listeners = new Map<string, Set<Listener>>();
  listenerOptions = new Map<string, unknown>();
  attributes: Record<string, string> = {};
  value = '';
  /**
   * 300 by 150 is the default size of an HTML canvas.
   */
  width = 300;
  height = 150;
  clientWidth = 0;
  clientHeight = 0;
  box = { left: 0, top: 0, width: 0, height: 0 };
  captured: number[] = [];
  focused = false;
  context: unknown = {};

  constructor(readonly ownerDocument: FakeDocument, readonly tagName: string) {}

  appendChild(child: FakeElement): FakeElement {
    // Detaching first keeps an element in one parent's list at a time; appending an existing child
    // again moves it to the end.
    child.parentNode?.removeChild(child);
    this.children.push(child);
    child.parentNode = this;
    return child;
  }
  removeChild(child: FakeElement): FakeElement {
    // Builds a new array, so a loop already running over the old one is not disturbed.
    this.children = this.children.filter((c) => c !== child);
    child.parentNode = null;
    return child;
  }
  replaceChild(next: FakeElement, old: FakeElement): FakeElement {
    // The old element must be a child of this one, since its index is used unchecked.
    const i = this.children.indexOf(old);
    this.children[i] = next;
    next.parentNode = this;
    old.parentNode = null;
    return old;
  }
  remove(): void {
    this.parentNode?.removeChild(this);
  }
  setAttribute(name: string, value: string): void {
    this.attributes[name] = value;
  }
  addEventListener(type: string, listener: Listener, options?: unknown): void {
    let set = this.listeners.get(type);
    if (!set) this.listeners.set(type, (set = new Set()));
    // A set holds the same listener once per type, so a single removal undoes repeated adds.
    set.add(listener);
    // One entry per event type: the latest options given replace the earlier ones.
    if (options !== undefined) this.listenerOptions.set(type, options);
  }
  removeEventListener(type: string, listener: Listener): void {
    this.listeners.get(type)?.delete(listener);
  }
  listenerCount(): number {
    return [...this.listeners.values()].reduce((n, s) => n + s.size, 0);
  }
  dispatch(type: string, init: Record<string, unknown> = {}): FakeEvent {
    const event = new FakeEvent(type, init);
    // Iterates over a copy, so listeners added or removed by a handler take effect from the next
    // dispatch. Nothing bubbles to the parent.
    for (const l of [...(this.listeners.get(type) ?? [])]) l(event);
    return event;
  }
  getBoundingClientRect() {
    return this.box;
  }
  setPointerCapture(id: number): void {
    this.captured.push(id);
  }
  focus(): void {
    this.focused = true;
  }
  blur(): void {
    this.focused = false;
  }
  getContext(): unknown {
    return this.context;
  }
  toDataURL(): string {
    return 'data:image/png;base64,QUJD';
  }
  /**
   * Searches depth first in document order and compares tag names exactly, including case. The
   * element itself is not a candidate.
   */
  querySelector(selector: string): FakeElement | null {
    for (const c of this.children) {
      if (c.tagName === selector) return c;
      const inner = c.querySelector(selector);
      if (inner) return inner;
    }
    return null;
  }
}

export class FakeDocument {
  createElement(tag: string): FakeElement {
    return new FakeElement(this, tag);
  }
}

/** A container of the given inner size, typed as the page element the client takes. */
export function fakeContainer(width = 800, height = 600): FakeElement & HTMLElement {
  // Only the client size is set; box stays all zeros, so a test that depends on the layout
  // rectangle assigns it.
  const el = new FakeDocument().createElement('div');
  el.clientWidth = width;
  el.clientHeight = height;
  return el as FakeElement & HTMLElement;
}
