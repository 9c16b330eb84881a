// The hub client storing its sign-in through the real desktop storage in a temporary folder.
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { startDevhub } from '../../devhub/server.js';
import { QuorvaneClient } from '../../src/host/client.js';
import { DesktopStorage } from '../../src/host/storage.js';
import { FakeShell } from '../support/fake-shell.js';
import { until, VirtualTime } from './support.js';

/**
 * The removal is registered on the test's own context, so it runs when that test ends, also after
 * a failed assertion.
 */
async function folder(t: TestContext): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'quorvane-client-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

describe('the hub client with the desktop storage', () => {
  it('keeps a device sign-in across a restart and forgets it at sign-out', async (t) => {
    const hub = await startDevhub();
    t.after(() => hub.close());
    const dir = await folder(t);
    const shell = new FakeShell();
    const time = new VirtualTime();
    // Each call plays an application start: a new storage and a new client over the same folder.
    // The shell is shared, so a record encrypted before the restart can be decrypted after it.
    const open = async () => {
      const storage = new DesktopStorage(dir, shell);
      await storage.initialize();
      return new QuorvaneClient(storage, () => hub.url, '1.0.0', {
        setTimeout: time.setTimeout,
        clearTimeout: time.clearTimeout,
      });
    };

    const first = await open();
    const device = await first.startDeviceSignIn('Quorvane Desktop · linux');
    // Left unawaited because it settles only after the approval below. Waiting for the first poll
    // makes sure that the hub has been asked at least once before the user approves.
    const completion = first.completeDeviceSignIn(device);
    await until(() => hub.testApi.requests({ path: '/v1/device/token' }).length >= 1);
    hub.testApi.approveDevice(device.user_code);
    await completion;

    const second = await open();
    assert.equal(await second.signedIn(), true);
    assert.equal(((await second.get('/v1/me')) as { user: { email: string } }).user.email, 'demo@quorvane.test');
    await second.signOut();
    // Sign-out leaves an empty file instead of deleting it, and the next start must read that as
    // signed out.
    assert.equal(await readFile(path.join(dir, 'auth.secure'), 'utf8'), '');
    assert.equal(await (await open()).signedIn(), false);
  });

  it('fails with the vault message and leaves the stored sign-in alone when encryption is unavailable', async (t) => {
    const dir = await folder(t);
    await writeFile(path.join(dir, 'auth.secure'), 'c29tZXRoaW5n');
    // The record on disk exists, but the shell offers no encryption, so the calls below must
    // report the vault and not a missing sign-in.
    const storage = new DesktopStorage(dir, new FakeShell({ encryptionAvailable: false }));
    await storage.initialize();
    const client = new QuorvaneClient(storage, () => 'https://hub.example.com', '1.0.0');
    const message = 'The operating-system credential vault is unavailable.';
    await assert.rejects(client.signedIn(), { message });
    await assert.rejects(client.get('/v1/me'), { message });
    // Sign-out fails as well instead of clearing what it cannot read. The unchanged bytes leave
    // the sign-in usable once the vault is back.
    await assert.rejects(client.signOut(), { message });
    assert.equal(await readFile(path.join(dir, 'auth.secure'), 'utf8'), 'c29tZXRoaW5n');
  });
});
