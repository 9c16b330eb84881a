// The agent browser self-check: a built-in page served on loopback, opened in the real agent browser,
// inspected, its button clicked and its field typed into, each checked against what the page shows.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { AgentBrowserService } from '../app/shell.js';
import { DesktopBrowser } from '../browser-controller.js';
import type { ApprovalRequest, ToolResult } from '../tools/types.js';
import { type Check, expect } from './report.js';

/**
 * The button and the field each write to their own paragraph, so an action leaves text that a
 * later inspection can find. The title, the button label and the field label are matched literally
 * by the checks below.
 */
const PAGE = `<!doctype html><title>Quorvane self-check</title>
<h1>Self-check</h1>
<button type="button" onclick="document.getElementById('out').textContent = 'clicked'">Press here</button>
<input id="field" aria-label="Your words" placeholder="Your words" oninput="document.getElementById('echo').textContent = this.value">
<p id="out">waiting</p><p id="echo"></p>`;

/**
 * The service is optional; without it the first check fails with a message saying so.
 */
export interface BrowserCheckHost {
  agentBrowser?: AgentBrowserService;
}

/** The first target of the last inspection whose line names this text. */
function targetNamed(output: string, text: string): string {
  // A target line starts with its id, as in "tb-3 · button · Press here", which yields "tb-3". The
  // pattern skips page text that merely contains the same words.
  const line = output.split('\n').find((candidate) => /^tb-\d+ · /.test(candidate) && candidate.includes(text));
  expect(line, `The page's "${text}" was not among the inspected targets.`);
  return line.split(' · ')[0];
}

/**
 * Server, browser and last output live in this closure, so the checks depend on running in list
 * order.
 */
export function browserChecks(host: BrowserCheckHost): Check[] {
  let server: http.Server | null = null;
  let origin = '';
  let browser: DesktopBrowser | null = null;
  let output = '';
  // The self-check is the user's own run: it allows its own loopback page, and nothing else.
  const approve = async (request: ApprovalRequest) => request.detail.includes(origin) && origin !== '';
  // Each successful action replaces output, while a failed one throws first and leaves it as it
  // was. Targets can therefore be looked up only while the latest action is an inspection.
  const run = async (args: Record<string, unknown>): Promise<ToolResult> => {
    expect(browser, 'The agent browser is not available.');
    const result = await browser.execute(args, true, approve, () => undefined);
    expect(result.success, result.output.split('\n')[0] ?? 'The agent browser failed.');
    output = result.output;
    return result;
  };

  return [
    {
      name: 'agent browser',
      async run() {
        expect(host.agentBrowser, 'The agent browser is not built into this shell of Quorvane Desktop.');
        browser = new DesktopBrowser(host.agentBrowser);
        server = http.createServer((_request, response) => {
          response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
          response.end(PAGE);
        });
        // Port 0 lets the system pick a free port, which is known only once listening has begun;
        // hence the wait before address() is read.
        await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
        // Until this is set, approve turns down every request, since it requires a nonempty
        // origin.
        origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
        return `a built-in page at ${origin}`;
      },
    },
    {
      name: 'open',
      async run() {
        await run({ action: 'open', url: `${origin}/` });
        expect(output.startsWith('Rendered website: Quorvane self-check'), 'The page opened with another title.');
        return 'Quorvane self-check';
      },
    },
    {
      name: 'inspect',
      async run() {
        const result = await run({ action: 'inspect' });
        const screenshot = result.content_items?.some((item) => item.type === 'inputImage');
        expect(screenshot, 'The inspection came back without a screenshot.');
        targetNamed(output, 'Press here');
        return 'targets listed and a screenshot taken';
      },
    },
    {
      name: 'click',
      async run() {
        // The argument is evaluated before run starts, so the id comes from the preceding
        // inspection, not from the click's own output.
        await run({ action: 'click', target_id: targetNamed(output, 'Press here') });
        // Inspecting again reads the page after the click and also lists the targets that the next
        // check looks up.
        await run({ action: 'inspect' });
        expect(output.includes('clicked'), 'The click did not reach the page.');
        return 'the page saw the click';
      },
    },
    {
      name: 'type',
      async run() {
        await run({ action: 'type', target_id: targetNamed(output, 'Your words'), text: 'typed by the self-check' });
        await run({ action: 'inspect' });
        expect(output.includes('typed by the self-check'), 'The typed text did not reach the page.');
        return 'the field holds the typed text';
      },
    },
    {
      name: 'close',
      async run() {
        // The browser goes first because server.close calls back only after open connections have
        // ended. If the first check failed early, either may still be null, and closing then
        // finishes at once.
        browser?.close();
        await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
        return 'closed';
      },
    },
  ];
}
