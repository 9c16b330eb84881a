// Publishing a snapshot to the page at the largest history the host keeps (80 messages of 30,000
// characters): a streamed update from the host's send to the page's listener, through the Chromium
// shell's real channel and bridge script, against a snapshot without the messages (the cost of the
// channel itself). Also a burst of 200 publishes and the host memory it leaves behind.
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { WindowHandlers, WindowOptions } from '../src/host/app/shell.js';
import { STATE_EVENT } from '../src/shared/bridge.js';
import type { DesktopState } from '../src/shared/state.js';
import type { ChromiumWindow } from '../src/shell/chromium/window.js';
import { assertBuilt, sandbox, testShell } from '../test/shell/support.js';
import { desktopState } from '../test/support/snapshots.js';
import { maximumHistory } from './render.bench.js';

const ROUNDS = 21;
const BURST = 200;
const ORIGIN = 'https://quorvane.invalid';

const OPTIONS: WindowOptions = {
  width: 1000,
  height: 700,
  minWidth: 900,
  minHeight: 640,
  show: false,
  backgroundColor: '#ffffff',
  title: 'Quorvane Desktop',
  spellcheck: false,
};

const ignore = () => undefined;
const HANDLERS: WindowHandlers = {
  readyToShow: ignore,
  didFinishLoad: ignore,
  didFailLoad: ignore,
  processGone: ignore,
  unresponsive: ignore,
  responsive: ignore,
  windowOpenRequested: ignore,
  willNavigate: () => true,
  closed: ignore,
};

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function collectGarbage(): void {
  setFlagsFromString('--expose-gc');
  (runInNewContext('gc') as () => void)();
}

export async function run(): Promise<{ name: string; ratio: number; detail: string }> {
  assertBuilt();
  const box = await sandbox('bench-publish');
  const shell = await testShell(box);
  shell.serveOrigin(async () => ({
    status: 200,
    body: '<!doctype html><title>Quorvane Desktop</title><p>bench</p>',
    contentType: 'text/html; charset=utf-8',
  }));
  try {
    const window = shell.createWindow(OPTIONS, HANDLERS) as ChromiumWindow;
    await window.load(`${ORIGIN}/index.html`);
    const page = window.page;
    if (!page) throw new Error('The window has no page.');
    // The page notes when each snapshot reached its listener, on the clock both sides share.
    await page.evaluate(() => {
      const scope = globalThis as unknown as {
        quorvane: { onState(listener: (state: { draftText: string }) => void): void };
        received: Map<string, number>;
      };
      scope.received = new Map();
      scope.quorvane.onState((state) =>
        scope.received.set(state.draftText, performance.timeOrigin + performance.now()),
      );
    });
    const arrival = (draft: string) =>
      page.evaluate((key) => (globalThis as unknown as { received: Map<string, number> }).received.get(key), draft);
    const now = () => performance.timeOrigin + performance.now();

    async function publishTimes(base: DesktopState, label: string): Promise<number[]> {
      const times: number[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        const draft = `${label} ${round}`;
        const sent = now();
        // The host builds its snapshot anew for each publication.
        window.send(STATE_EVENT, { ...base, draftText: draft });
        let received: number | undefined;
        while ((received = await arrival(draft)) === undefined) await new Promise((resolve) => setTimeout(resolve, 1));
        times.push(received - sent);
      }
      return times.slice(1);
    }

    const history = desktopState({ signedIn: true, authStage: 'signedIn', messages: maximumHistory() });
    const withoutMessages = { ...history, messages: [] };
    window.send(STATE_EVENT, history);
    const streamed = median(await publishTimes(history, 'streamed'));
    const bare = median(await publishTimes(withoutMessages, 'bare'));

    // A burst: 200 publications of the full history with a changing draft, as a fast stream makes.
    window.send(STATE_EVENT, history);
    collectGarbage();
    const before = process.memoryUsage().rss;
    let peak = before;
    for (let index = 0; index < BURST; index += 1) {
      window.send(STATE_EVENT, { ...history, draftText: `burst ${index}` });
      peak = Math.max(peak, process.memoryUsage().rss);
    }
    while ((await arrival(`burst ${BURST - 1}`)) === undefined) await new Promise((resolve) => setTimeout(resolve, 5));
    collectGarbage();
    const after = process.memoryUsage().rss;
    const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

    return {
      name: 'publish: streamed update at the largest history',
      ratio: streamed / bare,
      detail: `${streamed.toFixed(2)} ms vs ${bare.toFixed(2)} ms without messages (goal ≤ 5 ms), median of ${ROUNDS - 1}; burst of ${BURST}: host RSS ${mb(before)} → peak ${mb(peak)} → ${mb(after)} MB (goal: within 50 MB)`,
    };
  } finally {
    shell.quit();
    await shell.whenQuit();
    await box.cleanup();
  }
}
