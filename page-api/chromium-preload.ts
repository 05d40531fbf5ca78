/**
 * Page-side glue of the Chromium shell: runs before any page script, turns
 * the shell's bindings into a PageTransport and installs `dreloNative`.
 * The shell prepends `__dreloShellBoot` (start arguments, platform, flags),
 * so nothing of it travels on a command line.
 */
import { INVOKE_CHANNELS } from '../common/ipc-channels.js';
import { classifyWindowKey } from '../common/window-key-filter.js';
import { CHROMIUM_FILE_STASH, CHROMIUM_RESOLVE_FILE } from '../common/local-file-channels.js';
import { CHROMIUM_CLIPBOARD_READ, CHROMIUM_CLIPBOARD_WRITE } from '../common/clipboard-channels.js';
import { installDreloNative } from './drelo-native.js';
import { createPushHub } from './push-hub.js';
import type { PageTransport } from './transport.js';

interface ShellBoot {
  startArgs: string[];
  platform: string;
  keyFilter: boolean;
  ext: boolean;
}

interface ShellGlobals {
  __dreloShellBoot?: ShellBoot;
  __dreloShellInvoke?: (channel: string, args: unknown[]) => Promise<unknown>;
  __dreloShellSend?: (channel: string, args: unknown[]) => Promise<unknown>;
  __dreloShellKey?: (verdict: string) => Promise<unknown>;
  __dreloShellDownload?: (name: string, base64: string) => Promise<unknown>;
  __dreloShellPush?: (channel: string, payload: unknown) => void;
}

const g = globalThis as unknown as ShellGlobals;
const boot: ShellBoot = g.__dreloShellBoot ?? { startArgs: [], platform: 'linux', keyFilter: false, ext: false };
const invokeBinding = g.__dreloShellInvoke;
const sendBinding = g.__dreloShellSend;
const keyBinding = g.__dreloShellKey;
const downloadBinding = g.__dreloShellDownload;

const OPEN_EXTERNAL_CHANNEL = INVOKE_CHANNELS.openExternal;
const pushes = createPushHub();

// The shell delivers pushes one at a time, in the order sent.
Object.defineProperty(globalThis, '__dreloShellPush', {
  configurable: false,
  enumerable: false,
  writable: false,
  value: (channel: string, payload: unknown): void => pushes.deliver(channel, payload),
});

const transport: PageTransport = {
  invoke(channel, args) {
    if (!invokeBinding) return Promise.reject(new Error('shell bridge unavailable'));
    return invokeBinding(channel, [...args]);
  },
  send(channel, args) {
    sendBinding?.(channel, [...args]).catch(() => {});
  },
  subscribe: (channel, listener) => pushes.subscribe(channel, listener),
  startArgs: Object.freeze([...boot.startArgs]),
  platform: boot.platform,
};

interface PageKeyEvent {
  key: string;
  code: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  preventDefault(): void;
  stopImmediatePropagation(): void;
}
type AddListener = (type: 'keydown', listener: (event: PageKeyEvent) => void, capture: boolean) => void;
const addListener = (globalThis as { addEventListener?: AddListener }).addEventListener;

if (boot.keyFilter && addListener) {
  // Capture phase on the window: the first listener of all, so the page never sees reserved keys.
  addListener.call(
    globalThis,
    'keydown',
    (event) => {
      const verdict = classifyWindowKey({
        type: 'keyDown',
        key: event.key,
        code: event.code,
        control: event.ctrlKey,
        meta: event.metaKey,
        shift: event.shiftKey,
        alt: event.altKey,
      });
      if (verdict === 'pass') return;
      event.preventDefault();
      event.stopImmediatePropagation();
      if (verdict === 'devtools') keyBinding?.('devtools').catch(() => {});
    },
    true,
  );
}

// Files a page hands to an upload are set aside here under a token; the shell takes the file
// object back over the DevTools protocol and reads the path Chromium holds for it. Only take()
// is reachable from the page, and a file object made by page script has no path to read.
const setAside = new Map<string, unknown>();
let nextToken = 0;
Object.defineProperty(globalThis, CHROMIUM_FILE_STASH, {
  configurable: false,
  enumerable: false,
  writable: false,
  value: Object.freeze({
    take(token: string): unknown {
      const file = setAside.get(token);
      setAside.delete(token);
      return file;
    },
  }),
});

// A file object keeps the path Chromium gave it, so a path the shell resolved once is
// remembered for that object: a batch sending one file to many devices asks the shell once,
// not at every start of a transfer (each ask is three round trips through the busy main
// process). Only the object the shell resolved is known here; any other asks the shell.
const resolvedPaths = new WeakMap<object, string>();

async function pathForFile(file: unknown): Promise<string | undefined> {
  if (!invokeBinding || file === null || typeof file !== 'object') return undefined;
  const known = resolvedPaths.get(file);
  if (known !== undefined) return known;
  const token = `f${++nextToken}`;
  setAside.set(token, file);
  try {
    const path = await invokeBinding(CHROMIUM_RESOLVE_FILE, [token]);
    if (typeof path !== 'string' || path === '') return undefined;
    resolvedPaths.set(file, path);
    return path;
  } finally {
    setAside.delete(token);
  }
}

// The page clipboard API first, as in any page; a page that is not focused is refused by it
// (a device's clipboard arriving in a window behind another), and the shell then does it for
// this page as if it were focused.
interface PageClipboard {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
}
const pageClipboard = (globalThis as { navigator?: { clipboard?: PageClipboard } }).navigator?.clipboard;
const notFocused = (err: unknown) => err instanceof Error && err.name === 'NotAllowedError' && Boolean(invokeBinding);

async function writeClipboardText(text: string): Promise<void> {
  if (!pageClipboard) throw new Error('clipboard unavailable');
  try {
    await pageClipboard.writeText(text);
  } catch (err) {
    if (!notFocused(err)) throw err;
    await invokeBinding!(CHROMIUM_CLIPBOARD_WRITE, [text]);
  }
}

async function readClipboardText(): Promise<string> {
  if (!pageClipboard) throw new Error('clipboard unavailable');
  try {
    return await pageClipboard.readText();
  } catch (err) {
    if (!notFocused(err)) throw err;
    return String(await invokeBinding!(CHROMIUM_CLIPBOARD_READ, []));
  }
}

installDreloNative(transport, { ext: boot.ext, pathForFile, writeClipboardText, readClipboardText });

// Links and window.open never open a browser window of the application's own, nor take a
// window off its page: anything that would leave goes to the system browser (https only,
// as openExternal decides) and the window stays where it is. Downloads and in-page links stay.
interface LinkElement {
  href: string;
  target: string;
  hasAttribute(name: string): boolean;
  getAttribute(name: string): string | null;
}
interface ClickLike {
  defaultPrevented: boolean;
  button: number;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  composedPath?: () => unknown[];
  preventDefault(): void;
}
const here = (globalThis as { location?: { origin: string; href: string } }).location;

function leavesTheWindow(link: LinkElement, event: ClickLike): boolean {
  if (link.hasAttribute('download') || !link.href) return false;
  let url: URL;
  try {
    url = new URL(link.href, here?.href);
  } catch {
    return false;
  }
  if (url.origin !== here?.origin) return true;
  const target = link.target.toLowerCase();
  return (target !== '' && target !== '_self' && target !== '_top' && target !== '_parent') || event.ctrlKey || event.metaKey || event.shiftKey || event.button === 1;
}

function linkOf(event: ClickLike): LinkElement | undefined {
  for (const node of event.composedPath?.() ?? []) {
    const el = node as Partial<LinkElement> & { tagName?: string };
    if ((el.tagName === 'A' || el.tagName === 'AREA') && typeof el.href === 'string' && typeof el.hasAttribute === 'function') return el as LinkElement;
  }
  return undefined;
}

// A page's own download (a data or object URL) reaches the shell as bytes: Chromium's
// download machinery answers to whichever DevTools client set its folder last, and draws
// its download bubble over the window. The bytes are read here without a fetch (the pages'
// content policy allows no connection to data or object URLs): a data URL is decoded, an
// object URL's blob is the one this page made (kept until revoked).
const madeBlobs = new Map<string, Blob>();
const urlStatics = URL as unknown as { createObjectURL(o: unknown): string; revokeObjectURL(u: string): void };
const createObjectURL = urlStatics.createObjectURL.bind(URL);
const revokeObjectURL = urlStatics.revokeObjectURL.bind(URL);
urlStatics.createObjectURL = (object: unknown): string => {
  const url = createObjectURL(object);
  if (object instanceof Blob) madeBlobs.set(url, object);
  return url;
};
urlStatics.revokeObjectURL = (url: string): void => {
  madeBlobs.delete(url);
  revokeObjectURL(url);
};

function base64Of(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/** The bytes behind a data URL or an object URL of this page, as base64; none for any other address. */
function downloadBytes(href: string): Promise<string> | undefined {
  const data = /^data:([^,]*),(.*)$/is.exec(href);
  if (data) {
    if (/;base64$/i.test(data[1]!)) return Promise.resolve(data[2]!.replace(/\s+/g, ''));
    return Promise.resolve(base64Of(new TextEncoder().encode(decodeURIComponent(data[2]!))));
  }
  // Taken now: a page may revoke the URL right after its click.
  const blob = madeBlobs.get(href);
  return blob ? blob.arrayBuffer().then((buffer) => base64Of(new Uint8Array(buffer))) : undefined;
}

/** Hands the download to the shell; false when it is not one this glue can read (Chromium then downloads it). */
function handOverDownload(link: LinkElement): boolean {
  if (!downloadBinding || !link.hasAttribute('download')) return false;
  const bytes = downloadBytes(link.href);
  if (!bytes) return false;
  const name = link.getAttribute('download') ?? '';
  bytes.then((b64) => downloadBinding(name, b64)).catch((err: unknown) => console.error('[dreloNative] download failed', err));
  return true;
}

function openOutside(href: string): void {
  transport.invoke(OPEN_EXTERNAL_CHANNEL, [href]).catch(() => {});
}

type ClickListener = (type: 'click' | 'auxclick', listener: (event: ClickLike) => void, capture: boolean) => void;
const addClickListener = (globalThis as { addEventListener?: ClickListener }).addEventListener;
if (addClickListener) {
  const onClick = (event: ClickLike): void => {
    const link = linkOf(event);
    if (!link || event.defaultPrevented) return;
    if (handOverDownload(link)) {
      event.preventDefault();
      return;
    }
    if (!leavesTheWindow(link, event)) return;
    event.preventDefault();
    openOutside(new URL(link.href, here?.href).href);
  };
  // Last of all (bubbling, on the window): a page that handles its own link (prevents the default) keeps it.
  addClickListener.call(globalThis, 'click', onClick, false);
  addClickListener.call(globalThis, 'auxclick', onClick, false);
}

Object.defineProperty(globalThis, 'open', {
  configurable: false,
  writable: false,
  value: (url?: string | URL): null => {
    if (url !== undefined && String(url) !== '') {
      try {
        openOutside(new URL(String(url), here?.href).href);
      } catch {
        // not a URL: nothing opens
      }
    }
    return null;
  },
});
