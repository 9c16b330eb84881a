/*
 * Exercises the instance lock with real lock files, sockets and processes in temporary folders.
 * Several instances are simulated inside this one process, since a lock's holder is reached
 * through its socket whichever process asks. Each case prepares the state an earlier holder left,
 * acquires, and checks who holds the folder afterwards. Locks taken are released, so that later
 * acquisitions of the same folder start from a known state.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { WAIT_LIMIT_MS } from '../../../test/support/wait.js';
import {
  acquireSingleInstance,
  instanceSocketAddress,
  LOCK_FILE_NAME,
  type SingleInstanceOptions,
} from './single-instance.js';

const base = await mkdtemp(path.join(os.tmpdir(), 'quorvane-instance-'));
after(() => rm(base, { recursive: true, force: true }));
let count = 0;
/**
 * Gives a fresh path on every call and creates nothing; a case that writes into the folder first
 * must make it or acquire once.
 */
const folder = () => path.join(base, `data-${++count}`);
// The instance that holds a folder answers in its own time, however busy the machine; one that is gone
// refuses the connection at once.
const acquire = (options: SingleInstanceOptions) =>
  acquireSingleInstance({ connectTimeoutMs: WAIT_LIMIT_MS, ...options });

describe('single instance', () => {
  it('lets one instance hold a data folder; a later launch tells it to come forward', async () => {
    const dataFolder = folder();
    let activations = 0;
    const first = await acquire({ dataFolder, onSecondInstance: () => (activations += 1) });
    assert.ok(first);
    // The mask drops the file type bits that `stat` reports along with the permissions.
    assert.equal((await stat(dataFolder)).mode & 0o777, 0o700);
    const lock = JSON.parse(await readFile(path.join(dataFolder, LOCK_FILE_NAME), 'utf8'));
    assert.equal(lock.pid, process.pid);

    const second = await acquire({ dataFolder, onSecondInstance: () => assert.fail('not the holder') });
    assert.equal(second, null);
    // The count is settled by now: the holder runs its callback before it writes the reply that
    // the second launch waits for.
    assert.equal(activations, 1);

    // Another data folder is another instance.
    const other = await acquire({ dataFolder: folder(), onSecondInstance: () => undefined });
    assert.ok(other);
    await other.release();

    await first.release();
    await assert.rejects(stat(path.join(dataFolder, LOCK_FILE_NAME)), { code: 'ENOENT' });
    const again = await acquire({ dataFolder, onSecondInstance: () => undefined });
    assert.ok(again, 'a released lock can be taken again');
    await again.release();
  });

  it('takes over the lock and socket a process left when it ended', async () => {
    const dataFolder = folder();
    const lockFile = path.join(dataFolder, LOCK_FILE_NAME);
    await mkdir(dataFolder, { recursive: true });
    // An instance that crashes: its socket file and its lock stay behind.
    const script = `
      const server = require('node:net').createServer();
      server.listen(process.argv[1], () => {
        require('node:fs').writeFileSync(process.argv[2], JSON.stringify({ pid: process.pid, token: 'old' }));
        process.kill(process.pid, 'SIGKILL');
      });`;
    // `spawnSync` returns once the child is dead. SIGKILL gives it no chance to close its server,
    // which would have removed the socket file.
    spawnSync(process.execPath, ['-e', script, instanceSocketAddress(dataFolder), lockFile]);
    assert.equal(JSON.parse(await readFile(lockFile, 'utf8')).token, 'old');
    assert.ok((await stat(instanceSocketAddress(dataFolder))).isSocket());

    let activations = 0;
    // The dead pid earns no grace, so the lock is replaced at once; the leftover socket file must
    // also go, or listening on its path would fail with EADDRINUSE.
    const taken = await acquire({ dataFolder, onSecondInstance: () => (activations += 1) });
    assert.ok(taken);
    assert.equal(JSON.parse(await readFile(lockFile, 'utf8')).pid, process.pid);
    assert.equal(await acquire({ dataFolder, onSecondInstance: () => undefined }), null);
    assert.equal(activations, 1);
    await taken.release();
  });

  it('waits briefly for a living holder, then treats a silent one as stale', async () => {
    const dataFolder = folder();
    const held = await acquire({ dataFolder, onSecondInstance: () => undefined });
    assert.ok(held);
    // Taking and releasing the lock leaves the folder in place, with neither lock nor socket in
    // it.
    await held.release();
    // A living process that is not an instance (the parent of this test) holds the lock and never answers.
    await writeFile(path.join(dataFolder, LOCK_FILE_NAME), JSON.stringify({ pid: process.ppid, token: 'foreign' }));
    const started = Date.now();
    const taken = await acquire({ dataFolder, ownerGraceMs: 200, onSecondInstance: () => undefined });
    assert.ok(taken);
    // The grace is counted from the first sight of this pid and token, which comes after
    // `started`, so the elapsed time cannot fall below 200 ms.
    assert.ok(Date.now() - started >= 200, 'the holder was given its grace');
    await taken.release();
  });

  it('takes over an unreadable lock once it is old', async () => {
    const dataFolder = folder();
    const held = await acquire({ dataFolder, onSecondInstance: () => undefined });
    assert.ok(held);
    await held.release();
    const lockFile = path.join(dataFolder, LOCK_FILE_NAME);
    await writeFile(lockFile, '{"pid": 12');
    // An unreadable lock is spared while its age is under the grace, as it may still be being
    // written. At 60 s against the default 3 s, it is removed on the first pass.
    const old = new Date(Date.now() - 60_000);
    await utimes(lockFile, old, old);
    const taken = await acquire({ dataFolder, onSecondInstance: () => undefined });
    assert.ok(taken);
    await taken.release();
  });

  it('uses a named pipe on Windows and a socket beside the lock elsewhere', () => {
    assert.match(
      instanceSocketAddress('C:\\Users\\Ada\\Quorvane', 'win32'),
      /^\\\\\.\\pipe\\quorvane-desktop-[0-9a-f]{24}$/,
    );
    // The folder is lowercased before hashing for win32, so spellings differing in case share one
    // pipe.
    assert.equal(
      instanceSocketAddress('C:\\Users\\Ada\\Quorvane', 'win32'),
      instanceSocketAddress('c:\\users\\ada\\quorvane', 'win32'),
    );
    assert.equal(
      instanceSocketAddress('/home/ada/.config/Quorvane Desktop', 'linux'),
      '/home/ada/.config/Quorvane Desktop/instance.sock',
    );
    // The folder alone is 1 + 6 × 22 + 16 = 149 bytes, over the 100 allowed for a socket path, so
    // each platform falls back to an address named by the digest.
    const deep = `/${'very-long-folder-name/'.repeat(6)}Quorvane Desktop`;
    assert.match(instanceSocketAddress(deep, 'linux'), /^\0quorvane-desktop-/);
    assert.match(instanceSocketAddress(deep, 'darwin'), /quorvane-[0-9a-f]{24}\.sock$/);
  });
});
