// A data folder that a test can make full or read-only. Where the tests run as root it is a real file
// system of its own (a small tmpfs, filled up or remounted read-only), so every write of the host meets
// the system's own ENOSPC or EROFS. Elsewhere the same calls of node:fs/promises that write under the
// folder (open for writing, rename, copy, mkdir) fail with that code instead.
import { execFileSync } from 'node:child_process';
import { statSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import os from 'node:os';
import path from 'node:path';

export type FolderFault = 'full' | 'read-only';

export interface FaultyFolder {
  /** The folder; empty at first. */
  readonly path: string;
  /** True when the folder is a file system of its own. */
  readonly real: boolean;
  /** Makes every later write under the folder fail as the fault does. */
  fault(kind: FolderFault): Promise<void>;
  /** Writable again, with room. */
  heal(): Promise<void>;
  /** The names in the folder that are temporaries of an atomic write. */
  temporaries(): Promise<string[]>;
  cleanup(): Promise<void>;
}

// QUORVANE_TEST_NO_MOUNT=1 tries the injected faults where mounting would work too.
const asRoot = typeof process.getuid === 'function' && process.getuid() === 0 && !process.env.QUORVANE_TEST_NO_MOUNT;

function mountWorks(target: string): boolean {
  if (!asRoot) return false;
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m,mode=0700', 'tmpfs', target], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * A faulty folder, new, or at `at`: an existing folder (a fixture's data folder) whose files are carried
 * onto the file system mounted over it.
 */
export async function faultyFolder(at?: string): Promise<FaultyFolder> {
  const base = at ? null : await mkdtemp(path.join(os.tmpdir(), 'quorvane-faulty-'));
  const folder = at ?? path.join(base as string, 'data');
  await mkdir(folder, { recursive: true });
  // What is there already is carried onto the new file system.
  const carried = new Map<string, Buffer>();
  for (const name of await readdir(folder)) {
    const file = path.join(folder, name);
    if (statSync(file).isFile()) carried.set(name, await readFile(file));
  }
  const real = mountWorks(folder);
  for (const [name, bytes] of carried) await writeFile(path.join(folder, name), bytes, { mode: 0o600 });

  const filler = path.join(folder, '.filler');
  let injected: FolderFault | null = null;
  const restoreInjection = real ? () => undefined : injectFaults(folder, () => injected);

  return {
    path: folder,
    real,
    async fault(kind) {
      if (!real) {
        injected = kind;
        return;
      }
      if (kind === 'full') {
        // Writes as much as fits; what is left is too little for any page of data.
        await writeFile(filler, Buffer.alloc(8 * 1024 * 1024)).catch(() => undefined);
      } else {
        execFileSync('mount', ['-o', 'remount,ro', folder]);
      }
    },
    async heal() {
      injected = null;
      if (!real) return;
      execFileSync('mount', ['-o', 'remount,rw', folder]);
      await rm(filler, { force: true });
    },
    async temporaries() {
      return (await readdir(folder)).filter((name) => /\.\d+\.tmp$/.test(name));
    },
    async cleanup() {
      restoreInjection();
      if (real) execFileSync('umount', ['-l', folder]);
      if (base) await rm(base, { recursive: true, force: true });
    },
  };
}

/** The code and message the system gives for the fault. */
function faultError(kind: FolderFault, call: string, target: string): NodeJS.ErrnoException {
  const [code, text] = kind === 'full' ? ['ENOSPC', 'no space left on device'] : ['EROFS', 'read-only file system'];
  return Object.assign(new Error(`${code}: ${text}, ${call} '${target}'`), { code, syscall: call, path: target });
}

/**
 * Makes the writing calls of node:fs/promises fail for paths under `folder` while `current()` names a
 * fault; returns the undo. Reading stays possible, as on a full or read-only disk.
 */
function injectFaults(folder: string, current: () => FolderFault | null): () => void {
  const require = createRequire(import.meta.url);
  const fsp = require('node:fs/promises') as Record<string, (...args: unknown[]) => Promise<unknown>>;
  const inside = (target: unknown) => typeof target === 'string' && path.resolve(target).startsWith(folder + path.sep);
  const writing = (flags: unknown) => typeof flags === 'string' && /[wa+]/.test(flags);
  const originals = new Map<string, (...args: unknown[]) => Promise<unknown>>();
  const guard = (name: string, applies: (args: unknown[]) => boolean) => {
    const original = fsp[name];
    originals.set(name, original);
    fsp[name] = (...args: unknown[]) => {
      const kind = current();
      if (kind && applies(args)) return Promise.reject(faultError(kind, name, String(args[0])));
      return original(...args);
    };
  };
  guard('open', (args) => inside(args[0]) && writing(args[1]));
  guard('writeFile', (args) => inside(args[0]));
  guard('appendFile', (args) => inside(args[0]));
  guard('rename', (args) => inside(args[0]) || inside(args[1]));
  guard('copyFile', (args) => inside(args[1]));
  guard('mkdir', (args) => inside(args[0]));
  syncBuiltinESMExports();
  return () => {
    for (const [name, original] of originals) fsp[name] = original;
    syncBuiltinESMExports();
  };
}
