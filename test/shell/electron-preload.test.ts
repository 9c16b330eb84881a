// The built preload as a sandboxed page process runs it: Electron's renderer module is all it may
// require, and `window.quorvane` is all it may give the page.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, it } from 'node:test';
import vm from 'node:vm';
import { OPERATION_NAMES, operationChannel } from '../../src/shared/bridge.js';
import { contextBridge, ipcRenderer, standIn } from './fixtures/electron/stand-in.mjs';
import { ROOT } from './support.js';

const PRELOAD = path.join(ROOT, 'dist', 'preload.cjs');

/** Runs the built preload with a require that knows only "electron", and returns what it exposed. */
function runPreload(): Record<string, (...args: unknown[]) => unknown> {
  assert.ok(existsSync(PRELOAD), `${PRELOAD} is missing: run npm run build first`);
  const wrapped = `(function (require, module, exports) {${readFileSync(PRELOAD, 'utf8')}\n})`;
  const run = new vm.Script(wrapped, { filename: PRELOAD }).runInThisContext() as (
    require: (name: string) => unknown,
    module: { exports: unknown },
    exports: unknown,
  ) => void;
  const module = { exports: {} };
  run(
    (name) => {
      if (name === 'electron') return { contextBridge, ipcRenderer };
      throw new Error(`A sandboxed preload cannot require "${name}".`);
    },
    module,
    module.exports,
  );
  assert.equal(standIn.exposed.length, 1, 'one object is exposed');
  const [{ name, api }] = standIn.exposed;
  assert.equal(name, 'quorvane');
  return api as Record<string, (...args: unknown[]) => unknown>;
}

beforeEach(() => standIn.reset());

describe('the Electron preload', () => {
  it('exposes exactly one function per operation and the two subscriptions, frozen', () => {
    const api = runPreload();
    assert.deepEqual(Object.keys(api).sort(), [...OPERATION_NAMES, 'onError', 'onState'].sort());
    for (const [key, value] of Object.entries(api)) assert.equal(typeof value, 'function', key);
    assert.ok(Object.isFrozen(api));
  });

  it("sends each operation on its own channel and hands back only the host's value", async () => {
    const api = runPreload();
    standIn.invokeReply = (channel, args) => ({ ok: true, value: { channel, args } });
    for (const name of OPERATION_NAMES) {
      const args = name === 'saveGeneratedImage' ? ['aGVsbG8=', 'image/png'] : ['first', 2];
      const value = await api[name](...args);
      const sent = name === 'saveGeneratedImage' ? [{ imageBase64: 'aGVsbG8=', mime: 'image/png' }] : args;
      assert.deepEqual(value, { channel: operationChannel(name), args: sent }, name);
      assert.notEqual(value, ipcRenderer);
    }
    const bytes = new Uint8Array([1, 2, 3]);
    await api.transcribeVoice(bytes);
    assert.equal(standIn.invoked.at(-1)?.args[0], bytes, 'bytes cross as they are');
  });

  it("fails with the host's sentence, and plainly on a reply it cannot read", async () => {
    const api = runPreload();
    standIn.invokeReply = () => ({ ok: false, message: 'Invalid desktop request.' });
    await assert.rejects(Promise.resolve(api.send('   ')), { message: 'Invalid desktop request.' });
    standIn.invokeReply = () => 'a bare value';
    await assert.rejects(Promise.resolve(api.getState()), { message: 'The desktop host sent an unreadable reply.' });
  });

  it('gives listeners the payload alone, never the event that carries ipcRenderer', () => {
    const api = runPreload();
    const received: unknown[][] = [];
    const other: unknown[] = [];
    const stop = api.onState((...args: unknown[]) => received.push(args)) as () => void;
    api.onState((state: unknown) => other.push(state));
    const event = { sender: ipcRenderer, senderId: 0 };
    standIn.ipcRendererEvents.emit('quorvane:state', event, { authStage: 'signedIn' });
    stop();
    standIn.ipcRendererEvents.emit('quorvane:state', event, { authStage: 'signedOut' });
    assert.deepEqual(received, [[{ authStage: 'signedIn' }]]);
    assert.deepEqual(other, [{ authStage: 'signedIn' }, { authStage: 'signedOut' }]);

    const errors: unknown[] = [];
    api.onError((message: unknown) => errors.push(message));
    standIn.ipcRendererEvents.emit('quorvane:error', event, 'The hub could not be reached.');
    assert.deepEqual(errors, ['The hub could not be reached.']);
  });
});
