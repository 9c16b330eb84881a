// The application side of the idle benchmark, run under a virtual display: the real host on the
// Chromium shell in a headed window, signed in to the hub named on the command line, on a project
// with a conversation of 40 messages, left alone. Prints "ready" once the window shows the history,
// then idles until it is ended.
//   xvfb-run -a node --import tsx bench/support/idle-window.ts HUB_URL TOKENS_JSON
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { DEMO_EMAIL } from '../../devhub/config.js';
import { launchApplication } from '../../src/host/app/default-services.js';
import { type Conversation, DEFAULT_PREFERENCES, DesktopStorage } from '../../src/host/storage.js';
import type { VaultEntry } from '../../src/shell/chromium/vault.js';
import { assertBuilt, sandbox, testShell } from '../../test/shell/support.js';

function memoryVault(): VaultEntry {
  let password: string | null = null;
  return {
    getPassword: async () => password,
    setPassword: async (value) => {
      password = value;
    },
  };
}

function history(project: string): Conversation {
  const text = 'A paragraph of an answer with `code`, **strong** words and a [link](src/app.ts:3).\n\n- one\n- two\n';
  return {
    id: 'idle-conversation',
    title: 'An earlier session',
    projectPath: project,
    createdAt: Date.now() - 3_600_000,
    updatedAt: Date.now() - 3_000_000,
    sessionId: 'tsess_idle',
    missionId: 'mission_idle',
    messages: Array.from({ length: 40 }, (_, index) => ({
      id: `idle-${index}`,
      role: index % 2 === 0 ? 'user' : 'assistant',
      text: index % 2 === 0 ? `Question ${index}` : text.repeat(8),
    })),
  };
}

async function main(): Promise<void> {
  assertBuilt();
  const [hubUrl, tokenText] = process.argv.slice(2);
  const tokens = JSON.parse(tokenText) as { access_token: string; refresh_token: string; expires_in: number };
  const box = await sandbox('bench-idle');
  const vault = memoryVault();
  const shell = await testShell(box, { headless: false, vaultEntry: () => vault });
  const project = path.join(box.base, 'project');
  await mkdir(project, { recursive: true });
  const seed = new DesktopStorage(box.dataFolder, shell);
  await seed.initialize();
  await seed.savePreferences({ ...DEFAULT_PREFERENCES, additionalProjectRoots: [], hubUrl, projectPath: project });
  await seed.saveAuth({
    apiUrl: hubUrl,
    accessToken: tokens.access_token,
    refreshToken: tokens.refresh_token,
    accessExpiresAt: Date.now() + tokens.expires_in * 1000,
  });
  const owner = createHash('sha256').update(`${DEMO_EMAIL}\u0000${project}`, 'utf8').digest('hex').slice(0, 28);
  await seed.saveConversations(owner, [history(project)]);

  const host = await launchApplication(shell, { argv: ['node', 'quorvane'], processEvents: new EventEmitter() });
  await host.whenStarted();
  const page = shell.openWindows[0]?.page;
  if (!page) throw new Error('The application did not open its window.');
  await page.waitForFunction(() => document.querySelectorAll('#messages > article').length === 40, undefined, {
    timeout: 60_000,
  });
  const stop = async () => {
    shell.quit();
    await shell.whenQuit();
    await box.cleanup();
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop());
  process.stdout.write('ready\n');
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
