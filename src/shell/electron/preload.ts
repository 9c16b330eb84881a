// The page bridge of the packaged application, loaded before the page's own script in an isolated
// context. It exposes `window.quorvane` (one function per operation of the table and the two event
// subscriptions) and nothing else: never ipcRenderer, never the IPC event object.
import { contextBridge, type IpcRendererEvent, ipcRenderer } from 'electron';
import { STATE_EVENT } from '../../shared/bridge.js';
import { createQuorvaneBridge, unwrapBridgeReply } from '../../shared/bridge-client.js';
import { SNAPSHOT_LOST, SnapshotDecoder } from '../../shared/state-delta.js';

// Snapshots arrive as what changed since the last one; each is rebuilt here, whether or not the page
// listens yet, and the page is given it whole.
const snapshots = new SnapshotDecoder();
const stateListeners = new Set<(payload: unknown) => void>();
ipcRenderer.on(STATE_EVENT, (_event: IpcRendererEvent, payload: unknown) => {
  const state = snapshots.decode(payload);
  if (state === null) {
    // A change of a snapshot this page does not hold: the host sends a whole one.
    ipcRenderer.send(SNAPSHOT_LOST);
    return;
  }
  for (const listener of [...stateListeners]) listener(state);
});

const bridge = createQuorvaneBridge({
  async invoke(channel, args) {
    return unwrapBridgeReply(await ipcRenderer.invoke(channel, ...args));
  },
  subscribe(eventChannel, listener) {
    if (eventChannel === STATE_EVENT) {
      stateListeners.add(listener);
      return () => {
        stateListeners.delete(listener);
      };
    }
    const receive = (_event: IpcRendererEvent, payload: unknown) => listener(payload);
    ipcRenderer.on(eventChannel, receive);
    return () => {
      ipcRenderer.removeListener(eventChannel, receive);
    };
  },
});

contextBridge.exposeInMainWorld('quorvane', bridge);
