// One running instance per application data folder. The running instance holds a lock file in the
// folder (its process id and a token of its own) and listens on a local socket (a named pipe on
// Windows); a second launch finds the lock, tells the first through the socket to come forward, and
// quits. A lock left by a process that has ended, or by one that never answers, is taken over.
import { createHash, randomUUID } from 'node:crypto';
import { mkdir, open, readFile, rm, stat } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const LOCK_FILE_NAME = 'instance.lock';
const SOCKET_FILE_NAME = 'instance.sock';
/** Unix socket paths longer than this do not fit the address structure on every system. */
const MAX_SOCKET_PATH_BYTES = 100;
const ACTIVATE = 'activate';

export interface SingleInstanceOptions {
  dataFolder: string;
  platform?: NodeJS.Platform;
  /** Called in the running instance for each later launch. */
  onSecondInstance(): void;
  /** How long a living lock holder is given to start answering on its socket. */
  ownerGraceMs?: number;
  /** How long a connection to the running instance may take. */
  connectTimeoutMs?: number;
}

export interface InstanceLock {
  readonly socketAddress: string;
  release(): Promise<void>;
}

/** The socket of the instance of a data folder: a named pipe, a file in the folder, or where it does not fit, elsewhere. */
export function instanceSocketAddress(dataFolder: string, platform: NodeJS.Platform = process.platform): string {
  const folder = path.resolve(dataFolder);
  const digest = createHash('sha256')
    .update(platform === 'win32' ? folder.toLowerCase() : folder)
    .digest('hex')
    .slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\quorvane-desktop-${digest}`;
  const inFolder = path.join(folder, SOCKET_FILE_NAME);
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH_BYTES) return inFolder;
  // Linux has a socket namespace apart from the file system; macOS's temporary folder is per user.
  if (platform === 'linux') return `\0quorvane-desktop-${digest}`;
  return path.join(os.tmpdir(), `quorvane-${digest}.sock`);
}

const isFileSocket = (address: string): boolean => !address.startsWith('\0') && !address.startsWith('\\\\.\\pipe\\');

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : undefined;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return errorCode(error) === 'EPERM';
  }
}

interface LockContent {
  pid: number;
  token: string;
}

async function readLock(file: string): Promise<LockContent | 'missing' | 'unreadable'> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    return errorCode(error) === 'ENOENT' ? 'missing' : 'unreadable';
  }
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'object' && value !== null && 'pid' in value && 'token' in value) {
      const { pid, token } = value;
      if (typeof pid === 'number' && Number.isInteger(pid) && pid > 0 && typeof token === 'string')
        return { pid, token };
    }
  } catch {
    // Being written, or damaged: decided by its age below.
  }
  return 'unreadable';
}

/** Tells the instance at the address to come forward; true when one answered. */
export function notifyRunningInstance(address: string, timeoutMs = 1_500): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let connected = false;
    const finish = (answered: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(answered);
    };
    const timer = setTimeout(() => finish(connected), timeoutMs);
    socket.setEncoding('utf8');
    socket.once('connect', () => {
      connected = true;
      socket.write(`${ACTIVATE}\n`);
    });
    socket.on('data', () => finish(true));
    socket.once('close', () => finish(connected));
    socket.once('error', () => finish(false));
  });
}

function listen(address: string, onSecondInstance: () => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      socket.setEncoding('utf8');
      let received = '';
      socket.on('data', (chunk: string) => {
        received += chunk;
        if (received.length > 1_024) {
          socket.destroy();
          return;
        }
        const end = received.indexOf('\n');
        if (end === -1) return;
        if (received.slice(0, end).trim() === ACTIVATE) onSecondInstance();
        socket.end('ok\n');
      });
      socket.on('error', () => undefined);
      socket.setTimeout(5_000, () => socket.destroy());
    });
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      server.on('error', () => undefined);
      server.unref();
      resolve(server);
    });
  });
}

/**
 * Takes the single-instance lock of the data folder. Resolves with the lock, or with null when
 * another instance runs (it has then been told to come forward).
 */
export async function acquireSingleInstance(options: SingleInstanceOptions): Promise<InstanceLock | null> {
  const platform = options.platform ?? process.platform;
  const folder = path.resolve(options.dataFolder);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const lockFile = path.join(folder, LOCK_FILE_NAME);
  const address = instanceSocketAddress(folder, platform);
  const token = randomUUID();
  const graceMs = options.ownerGraceMs ?? 3_000;
  const connectTimeout = options.connectTimeoutMs ?? 1_500;
  const firstSeen = new Map<string, number>();

  for (let attempt = 0; ; attempt += 1) {
    if (attempt > 200) throw new Error('The Quorvane Desktop instance lock could not be taken.');
    try {
      const handle = await open(lockFile, 'wx', 0o600);
      try {
        await handle.writeFile(JSON.stringify({ pid: process.pid, token }));
      } finally {
        await handle.close();
      }
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') throw error;
      if (await notifyRunningInstance(address, connectTimeout)) return null;
      const owner = await readLock(lockFile);
      if (owner === 'missing') continue;
      const key = owner === 'unreadable' ? 'unreadable' : `${owner.pid}:${owner.token}`;
      const since = firstSeen.get(key) ?? Date.now();
      firstSeen.set(key, since);
      const waited = Date.now() - since;
      const mayStillStart =
        owner === 'unreadable'
          ? waited < graceMs && (await lockAge(lockFile)) < graceMs
          : owner.pid !== process.pid && processAlive(owner.pid) && waited < graceMs;
      if (mayStillStart) {
        await sleep(50);
        continue;
      }
      // The holder has ended, or is not an instance that answers: the lock is stale.
      await rm(lockFile, { force: true });
      continue;
    }

    // The lock file is ours; the socket decides between two launches that both took over a stale lock.
    if (await notifyRunningInstance(address, connectTimeout)) {
      await removeOwnLock(lockFile, token);
      return null;
    }
    if (isFileSocket(address)) await rm(address, { force: true });
    let server: net.Server;
    try {
      server = await listen(address, options.onSecondInstance);
    } catch (error) {
      await removeOwnLock(lockFile, token);
      if (errorCode(error) === 'EADDRINUSE' && (await notifyRunningInstance(address, connectTimeout))) return null;
      throw error;
    }
    let released = false;
    return {
      socketAddress: address,
      async release() {
        if (released) return;
        released = true;
        await new Promise<void>((resolve) => server.close(() => resolve()));
        if (isFileSocket(address)) await rm(address, { force: true });
        await removeOwnLock(lockFile, token);
      },
    };
  }
}

async function lockAge(file: string): Promise<number> {
  try {
    return Date.now() - (await stat(file)).mtimeMs;
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

/** Removes the lock file only while it is still this instance's. */
async function removeOwnLock(file: string, token: string): Promise<void> {
  const content = await readLock(file);
  if (typeof content === 'object' && content.token === token) await rm(file, { force: true });
}
