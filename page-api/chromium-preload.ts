/**
 * Page-side glue of the Chromium shell: runs before any page script, turns
 * the shell's bindings into a PageTransport and installs `dreloNative`.
 * The shell prepends `__dreloShellBoot` (start arguments, platform, flags),
 * so nothing of it travels on a command line.
 */
import { classifyWindowKey } from '../common/window-key-filter.js';
import { CHROMIUM_FILE_STASH, CHROMIUM_RESOLVE_FILE } from '../main/shell/local-file-channels.js';
import { installDreloNative } from './drelo-native.js';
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
  __dreloShellPush?: (channel: string, payload: unknown) => void;
}

const g = globalThis as unknown as ShellGlobals;
const boot: ShellBoot = g.__dreloShellBoot ?? { startArgs: [], platform: 'linux', keyFilter: false, ext: false };
const invokeBinding = g.__dreloShellInvoke;
const sendBinding = g.__dreloShellSend;
const keyBinding = g.__dreloShellKey;

const listeners = new Map<string, Set<(payload: unknown) => void>>();

// The shell delivers pushes one at a time, in the order sent.
Object.defineProperty(globalThis, '__dreloShellPush', {
  configurable: false,
  enumerable: false,
  writable: false,
  value: (channel: string, payload: unknown): void => {
    for (const listener of [...(listeners.get(channel) ?? [])]) {
      try {
        listener(payload);
      } catch (err) {
        console.error('[dreloNative] push listener failed', err);
      }
    }
  },
});

const transport: PageTransport = {
  invoke(channel, args) {
    if (!invokeBinding) return Promise.reject(new Error('shell bridge unavailable'));
    return invokeBinding(channel, [...args]);
  },
  send(channel, args) {
    sendBinding?.(channel, [...args]).catch(() => {});
  },
  subscribe(channel, listener) {
    let set = listeners.get(channel);
    if (!set) {
      set = new Set();
      listeners.set(channel, set);
    }
    const entry = (payload: unknown) => listener(payload);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  },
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

installDreloNative(transport, { ext: boot.ext, pathForFile });
