// A desktop process for the sign-in's kill tests: on the given data folder (whose stored access token
// is about to expire) it makes one hub request, which refreshes the token pair, and dies at the given
// point of saving the new pair.
//   node --import tsx test/host/auth-save-child.ts <dataFolder> <hubUrl> <killPoint>
// before-rename: the new pair's temporary is written and flushed, the rename has not happened.
// after-rename: the new pair is in place.
import { createRequire, syncBuiltinESMExports } from 'node:module';
import path from 'node:path';
import { QuorvaneClient } from '../../src/host/client.js';
import { DesktopStorage } from '../../src/host/storage.js';
import { FakeShell } from '../support/fake-shell.js';

export type AuthKillPoint = 'before-rename' | 'after-rename';

const [dataFolder, hubUrl, killPoint] = process.argv.slice(2) as [string, string, AuthKillPoint];

// The rename of every module goes through this one, so the process dies exactly at the chosen point.
const fsp = createRequire(import.meta.url)('node:fs/promises') as {
  rename: (from: string, to: string) => Promise<void>;
};
const rename = fsp.rename;
fsp.rename = async (from, to) => {
  const ofAuth = path.basename(to) === 'auth.secure';
  if (ofAuth && killPoint === 'before-rename') process.kill(process.pid, 'SIGKILL');
  await rename(from, to);
  if (ofAuth && killPoint === 'after-rename') process.kill(process.pid, 'SIGKILL');
};
syncBuiltinESMExports();

const shell = new FakeShell({ appDataFolder: dataFolder });
// The shell's scratch folder outlives a killed process; the test removes it.
process.stdout.write(`${shell.resourcesFolder()}\n`);
const storage = new DesktopStorage(dataFolder, shell);
await storage.initialize();
const client = new QuorvaneClient(storage, () => hubUrl, '1.2.3');
await client.get('/v1/me');
await storage.authSaved();
process.stdout.write('not killed\n');
await shell.cleanup();
