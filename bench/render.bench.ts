// Rendering a snapshot whose only change is the draft text, at the largest history the host keeps
// (80 messages of 30,000 characters of mixed rich text), in the real page in real Chromium. The
// baseline re-renders every message with the `marked` library into innerHTML, as a page that parses
// all messages on every snapshot would. Both include the layout the change causes.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { ConversationMessage } from '../src/shared/state.js';
import { launchBrowser, openRendered } from '../test/support/page-harness.js';
import { signedIn } from '../test/support/snapshots.js';

const MESSAGES = 80;
const MESSAGE_CHARS = 30_000;
const ROUNDS = 15;

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

// About 1,600 characters of a typical answer: prose with inline tokens, a list, a quote, a 14-line
// code block and a small table.
function section(index: number): string {
  return [
    `## Step ${index}: the scheduler`,
    `The loader reads \`config-${index}.json\`, **validates** every field and hands the result to the *scheduler*, which keeps one queue per worker; see [the loader](src/loader.ts:${index}).`,
    'A second line of the same paragraph keeps its break. The old retry flag is ~~still honoured~~ read but ignored, and a failed job is retried three times with a growing pause before it is reported.',
    '',
    '- Parse the file and keep the parsed form',
    '- Check every field against the schema',
    `- Cache the result under key ${index}`,
    '',
    '> The cache is cleared',
    '> when the file changes on disk.',
    '',
    '```ts scheduler.ts',
    `export async function schedule${index}(job: Job, queue: Queue): Promise<void> {`,
    '  if (!job.ready) return;',
    '  for (let attempt = 1; attempt <= 3; attempt += 1) {',
    '    try {',
    '      await queue.run(job);',
    '      return;',
    '    } catch (error) {',
    '      log.warn("attempt failed", { attempt, error });',
    '      await pause(attempt * 250);',
    '    }',
    '  }',
    '  report(job);',
    '}',
    '```',
    '',
    '| File | Lines | Tests |',
    '|---|---:|---|',
    `| src/loader.ts | ${index * 3} | 4 |`,
    '| src/scheduler.ts | 120 | 7 |',
    '| src/report.ts | 48 | 2 |',
    '',
  ].join('\n');
}

function longText(seed: number): string {
  let text = '';
  for (let index = 0; text.length < MESSAGE_CHARS; index += 1) text += section(seed * 100 + index);
  return text.slice(0, MESSAGE_CHARS);
}

export function maximumHistory(): ConversationMessage[] {
  return Array.from({ length: MESSAGES }, (_, index) => ({
    id: `bench-${index}`,
    role: index % 2 === 0 ? 'user' : 'assistant',
    text: longText(index),
    ...(index % 2 === 1
      ? {
          meta: {
            requestId: `desktop_${index}`,
            model: 'atlas-large',
            totalTokens: 18_000 + index,
            durationMs: 41_000,
          },
        }
      : {}),
  }));
}

// Runs in the page: times `rounds` renders of a copy of the stored snapshot with a new draft each time,
// then the same number of marked re-renders of every message. A copy is made before each timing, as
// every pushed snapshot arrives as a new object.
const MEASURE = `async (rounds) => {
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve()));
  const list = document.getElementById('messages');
  const stored = window.__benchState;
  const ours = [];
  for (let round = 0; round < rounds; round += 1) {
    const snapshot = structuredClone(stored);
    snapshot.draftText = 'Reading the scheduler ' + round;
    const started = performance.now();
    window.__quorvaneFake.emitState(snapshot);
    void list.scrollHeight;
    ours.push(performance.now() - started);
    await frame();
  }
  const baseline = [];
  for (let round = 0; round < rounds; round += 1) {
    const snapshot = structuredClone(stored);
    const started = performance.now();
    const articles = snapshot.messages.map((message) => {
      const article = document.createElement('article');
      article.className = 'message ' + message.role;
      const card = document.createElement('div');
      card.className = 'message-card';
      card.innerHTML = window.marked.parse(message.text);
      article.append(card);
      return article;
    });
    list.replaceChildren(...articles);
    void list.scrollHeight;
    baseline.push(performance.now() - started);
    await frame();
  }
  return { ours, baseline };
}`;

export async function run(): Promise<{ name: string; ratio: number; detail: string }> {
  const browser = await launchBrowser();
  try {
    const harness = await openRendered(browser, signedIn(), { viewport: { width: 1280, height: 800 } });
    const state = signedIn({ messages: maximumHistory() });
    const markedSource = readFileSync(
      path.join(import.meta.dirname, '..', 'node_modules', 'marked', 'lib', 'marked.umd.js'),
      'utf8',
    );
    // Evaluated, since the page's content policy refuses any script it did not load itself.
    await harness.page.evaluate(markedSource);
    await harness.page.evaluate((snapshot) => {
      (window as unknown as { __benchState: unknown }).__benchState = snapshot;
    }, state);

    // The first render of the whole history: the newest messages in the snapshot's own task (what
    // input waits for), the rest in later tasks; the longest of those tasks is what input may wait
    // for afterwards.
    const first = (await harness.page.evaluate(`(async () => {
      const tasks = [];
      const observer = new PerformanceObserver((list) => { for (const entry of list.getEntries()) tasks.push(entry.duration); });
      observer.observe({ type: 'longtask' });
      const snapshot = structuredClone(window.__benchState);
      const started = performance.now();
      window.__quorvaneFake.emitState(snapshot);
      void document.getElementById('messages').scrollHeight;
      const blocking = performance.now() - started;
      while (document.querySelectorAll('#messages > article').length < ${MESSAGES}) {
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
      void document.getElementById('messages').scrollHeight;
      const whole = performance.now() - started;
      await new Promise((resolve) => setTimeout(resolve, 50));
      observer.disconnect();
      return { blocking, whole, longest: Math.max(0, ...tasks) };
    })()`)) as { blocking: number; whole: number; longest: number };
    const shown = await harness.page.locator('#messages > article').count();
    if (shown !== MESSAGES) throw new Error(`the page shows ${shown} messages, not ${MESSAGES}`);

    const { ours, baseline } = (await harness.page.evaluate(`(${MEASURE})(${ROUNDS})`)) as {
      ours: number[];
      baseline: number[];
    };
    await harness.close();
    const ratio = median(ours) / median(baseline);
    return {
      name: 'render a draft change at 80 × 30,000 characters',
      ratio,
      detail:
        `draft-only render ${median(ours).toFixed(1)} ms (goal ≤ 16.7) vs marked re-render of every message ` +
        `${median(baseline).toFixed(1)} ms (median of ${ROUNDS}); first render of the history: newest shown in ` +
        `${first.blocking.toFixed(0)} ms (goal ≤ the marked re-render), whole in ${first.whole.toFixed(0)} ms, ` +
        `longest task ${first.longest.toFixed(0)} ms`,
    };
  } finally {
    await browser.close();
  }
}
