/**
 * Page-side glue of the Electron shell (context isolation on, node
 * integration off): a PageTransport over ipcRenderer, the start arguments
 * fetched from the main process over IPC (never from the command line), and
 * `dreloNative` exposed through the context bridge.
 */
import { clipboard, contextBridge, ipcRenderer, webUtils } from 'electron';
import { createDreloNative } from './drelo-native.js';
import { ELECTRON_BOOT_CHANNEL, type ElectronBoot } from '../common/electron-boot-channel.js';
import { ELECTRON_FILE_CHOSEN } from '../common/local-file-channels.js';
import { bareInvokeError, unwrapInvoke } from '../common/invoke-envelope.js';
import { PUSH_CHANNELS } from '../common/ipc-channels.js';
import { createPushHub } from './push-hub.js';
import type { PageTransport } from './transport.js';

const boot = ipcRenderer.sendSync(ELECTRON_BOOT_CHANNEL) as ElectronBoot | undefined;

// Every push channel is heard from the start, so a push that comes before the page listens waits for it.
const pushes = createPushHub();
for (const channel of Object.values(PUSH_CHANNELS)) {
  ipcRenderer.on(channel, (_event: unknown, payload: unknown) => pushes.deliver(channel, payload));
}

const transport: PageTransport = {
  invoke: (channel, args) =>
    ipcRenderer.invoke(channel, ...args).then(unwrapInvoke, (error: unknown) => {
      throw bareInvokeError(error);
    }),
  send: (channel, args) => ipcRenderer.send(channel, ...args),
  subscribe: (channel, listener) => pushes.subscribe(channel, listener),
  startArgs: Object.freeze([...(boot?.startArgs ?? [])]),
  platform: boot?.platform ?? process.platform,
};

const api = createDreloNative(transport, {
  ext: Boolean(boot?.ext),
  // Electron's own path of a real file object (none for one made by page script); the main
  // process records it as chosen before any operation may read it.
  pathForFile: async (file) => {
    let path = '';
    try {
      path = webUtils.getPathForFile(file as File);
    } catch {
      return undefined;
    }
    if (!path) return undefined;
    await ipcRenderer.invoke(ELECTRON_FILE_CHOSEN, path);
    return path;
  },
  writeClipboardText: (text) => clipboard.writeText(text),
  readClipboardText: () => clipboard.readText(),
});

contextBridge.exposeInMainWorld('dreloNative', api);
