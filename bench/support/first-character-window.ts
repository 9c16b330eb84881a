// The window side of the first-character benchmark, run under a virtual display: the real application
// host on the Chromium shell in a headed window with the real page, signed in to a devhub in this same
// process whose brain streams its first words the moment the turn begins. Each round types a prompt and
// presses Enter; the page notes when Enter went down and when the first streamed character was drawn,
// the hub when it had the text. Prints one JSON line: per hub kind, the rounds' two times after Enter.
//   xvfb-run -a node --import tsx bench/support/first-character-window.ts
import { EventEmitter } from 'node:events';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Brain, BrainAnswer, BrainContext } from '../../devhub/brain.js';
import { DEMO_EMAIL } from '../../devhub/config.js';
import { turnsControl } from '../../devhub/routes/turns.js';
import { startDevhub } from '../../devhub/server.js';
import { launchApplication } from '../../src/host/app/default-services.js';
import { DEFAULT_PREFERENCES, DesktopStorage } from '../../src/host/storage.js';
import type { VaultEntry } from '../../src/shell/chromium/vault.js';
import { assertBuilt, sandbox, testShell } from '../../test/shell/support.js';

const ROUNDS = Number(process.env.QUORVANE_BENCH_ROUNDS ?? 9);

/** Milliseconds since the epoch, as precisely as this process and the page both tell them. */
const now = () => performance.timeOrigin + performance.now();

function memoryVault(): VaultEntry {
  let password: string | null = null;
  return {
    getPassword: async () => password,
    setPassword: async (value) => {
      password = value;
    },
  };
}

async function until(test: () => boolean | Promise<boolean>, what: string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

// Runs in the page: notes when Enter goes down in the prompt, and when the draft first shows text
// (the frame after the change, which is the one that draws it).
const WATCH = `(() => {
  const marks = { enter: 0, shown: 0 };
  window.__firstCharacter = marks;
  document.getElementById('prompt').addEventListener('keydown', (event) => {
    if (event.key === 'Enter') marks.enter = performance.timeOrigin + performance.now();
  }, { capture: true });
  const draft = document.getElementById('draftText');
  new MutationObserver(() => {
    if (marks.shown === 0 && marks.enter !== 0 && draft.textContent !== '') {
      requestAnimationFrame(() => { marks.shown = performance.timeOrigin + performance.now(); });
    }
  }).observe(draft, { childList: true, characterData: true, subtree: true });
})()`;

interface Round {
  hub: number;
  screen: number;
}

async function main(): Promise<void> {
  assertBuilt();
  let spoke = 0;
  const brain: Brain = {
    async runTurn(_turn, context: BrainContext): Promise<BrainAnswer> {
      // The first words are there as soon as the turn begins; the rest follows a little later.
      context.setText('Sure');
      spoke = now();
      await context.wait(150);
      context.appendText(', here is the answer.');
      await context.wait(150);
      return {
        status: 'completed',
        text: 'Sure, here is the answer.',
        model: 'quorvane-coder',
        usage: { totalTokens: 10 },
      };
    },
  };
  const hub = await startDevhub();
  turnsControl(hub.testApi.context).setBrain(brain);
  const box = await sandbox('bench-first-character');
  const vault = memoryVault();
  const shell = await testShell(box, { headless: false, vaultEntry: () => vault });
  const results: Record<string, Round[]> = {};
  try {
    const project = path.join(box.base, 'project');
    await mkdir(project, { recursive: true });
    const seed = new DesktopStorage(box.dataFolder, shell);
    await seed.initialize();
    await seed.savePreferences({
      ...DEFAULT_PREFERENCES,
      additionalProjectRoots: [],
      hubUrl: hub.url,
      projectPath: project,
      mode: 'trusted',
    });
    const tokens = hub.testApi.issueTokens(DEMO_EMAIL);
    await seed.saveAuth({
      apiUrl: hub.url,
      accessToken: tokens.access_token,
      refreshToken: tokens.refresh_token,
      accessExpiresAt: Date.now() + tokens.expires_in * 1000,
    });
    const host = await launchApplication(shell, { argv: ['node', 'quorvane'], processEvents: new EventEmitter() });
    await host.whenStarted();
    const agent = host.agent;
    const page = shell.openWindows[0]?.page;
    if (!agent || !page) throw new Error('The application did not open its window.');
    await until(() => agent.authStage === 'signedIn' && agent.recoveryInFlight === null, 'the sign-in');
    await page.evaluate(WATCH);

    // Rounds alternate between a hub that holds polls and one that answers each at once.
    const kinds: Array<[string, number]> = [
      ['held', hub.config.pollHoldMs],
      ['plain', 0],
    ];
    for (let round = 0; round < ROUNDS * kinds.length; round += 1) {
      const [kind, holdMs] = kinds[round % kinds.length];
      hub.testApi.updateConfig((config) => {
        config.pollHoldMs = holdMs;
      });
      await page.evaluate('window.__firstCharacter.enter = 0; window.__firstCharacter.shown = 0');
      spoke = 0;
      await page.locator('#prompt').fill(`Round ${round}: say something`);
      await page.locator('#prompt').press('Enter');
      await until(
        async () => (await page.evaluate('window.__firstCharacter.shown')) !== 0,
        `the first character of round ${round}`,
      );
      const marks = (await page.evaluate('window.__firstCharacter')) as { enter: number; shown: number };
      await until(() => !agent.busy && agent.recoveryInFlight === null, `the end of round ${round}`);
      // The first round of each kind warms the page and the host up.
      if (round >= kinds.length) {
        (results[kind] ??= []).push({ hub: spoke - marks.enter, screen: marks.shown - marks.enter });
      }
    }
  } finally {
    shell.quit();
    await shell.whenQuit();
    await hub.close();
    await box.cleanup();
  }
  process.stdout.write(`${JSON.stringify(results)}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
