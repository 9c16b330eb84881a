// The page bridge of the packaged application, loaded before the page's own script in an isolated
// context. It exposes `window.quorvane` (one function per operation of the table and the two event
// subscriptions) and nothing else: never ipcRenderer, never the IPC event object.
import { contextBridge, type IpcRendererEvent, ipcRenderer } from 'electron';
import { createQuorvaneBridge, unwrapBridgeReply } from '../../shared/bridge-client.js';

const bridge = createQuorvaneBridge({
  async invoke(channel, args) {
    return unwrapBridgeReply(await ipcRenderer.invoke(channel, ...args));
  },
  subscribe(eventChannel, listener) {
    const receive = (_event: IpcRendererEvent, payload: unknown) => listener(payload);
    ipcRenderer.on(eventChannel, receive);
    return () => {
      ipcRenderer.removeListener(eventChannel, receive);
    };
  },
});

contextBridge.exposeInMainWorld('quorvane', bridge);
