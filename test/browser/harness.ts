// One agent browser per test file, in real Chromium on a private profile: the DesktopBrowser over
// the Chromium shell's agent browser windows, with the approvals a test scripts and the activities
// and page script runs it records.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { AgentBrowserService, AgentBrowserWindow } from '../../src/host/app/shell.js';
import { DesktopBrowser, type DesktopBrowserOptions } from '../../src/host/browser-controller.js';
import type { ApprovalRequest, ToolActivity, ToolResult } from '../../src/host/tools/types.js';
import { findBrowser } from '../../src/shell/chromium/browser-discovery.js';
import { ChromiumShell } from '../../src/shell/chromium/shell.js';

export type Answer = boolean | ((request: ApprovalRequest) => boolean);

export interface BrowserHarness {
  browser: DesktopBrowser;
  shell: ChromiumShell;
  home: string;
  /** The application data folder (the agent browser's profile lies inside). */
  dataFolder: string;
  asked: ApprovalRequest[];
  activities: ToolActivity[];
  /** Scripts run in the page so far. */
  scripts: string[];
  /** How the next approvals are answered (true by default). */
  answer: Answer;
  run(args: unknown, trusted?: boolean): Promise<ToolResult>;
  /** Runs a script in the agent browser's page as the test (not recorded). */
  evaluate(script: string): Promise<unknown>;
  /** Forgets what was asked and recorded so far. */
  reset(): void;
  close(): Promise<void>;
}

/** Records every script the controller runs in the page. */
function recording(service: AgentBrowserService, scripts: string[]): AgentBrowserService {
  return {
    createAgentBrowserWindow(options, handlers) {
      const window = service.createAgentBrowserWindow(options, handlers);
      return new Proxy(window, {
        get(target, property, receiver) {
          if (property === 'evaluate') {
            return (script: string) => {
              scripts.push(script);
              return target.evaluate(script);
            };
          }
          const value = Reflect.get(target, property, receiver);
          return typeof value === 'function' ? value.bind(target) : value;
        },
      }) as AgentBrowserWindow;
    },
  };
}

/** How the shell's boxes answer the page's dialogs, in order (the scripted answers' format). */
export interface DialogAnswers {
  messageBox?: Array<{ response: number; holdMs?: number }>;
  textEntry?: Array<{ response: number; text?: string; holdMs?: number }>;
}

export interface HarnessSettings {
  /** The page's dialogs are answered from these; none given, every box is dismissed. */
  dialogAnswers?: DialogAnswers;
  /** A headed window on this X display instead of a headless browser. */
  display?: string;
}

export async function openBrowserHarness(
  options: DesktopBrowserOptions = {},
  shellArgs: string[] = [],
  settings: HarnessSettings = {},
): Promise<BrowserHarness> {
  const base = await mkdtemp(path.join(os.tmpdir(), 'quorvane-agent-browser-'));
  const home = path.join(base, 'home');
  const dataFolder = path.join(base, 'data');
  await mkdir(home, { recursive: true });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_CACHE_HOME: path.join(home, '.cache'),
    ...(settings.display ? { DISPLAY: settings.display } : {}),
  };
  // Dialogs never reach a real dialog program: the test answers them.
  const dialogAnswers = path.join(base, 'dialog-answers.json');
  await writeFile(dialogAnswers, JSON.stringify(settings.dialogAnswers ?? {}));
  const shell = new ChromiumShell({
    headless: settings.display === undefined,
    dialogAnswers,
    userDataDir: dataFolder,
    executablePath: await findBrowser(),
    env,
    agentBrowserArgs: shellArgs,
    exit: () => undefined,
  });
  const scripts: string[] = [];
  const service = shell.agentBrowser;
  const browser = new DesktopBrowser(recording(service, scripts), options);
  const harness: BrowserHarness = {
    browser,
    shell,
    home,
    dataFolder,
    asked: [],
    activities: [],
    scripts,
    answer: true,
    run(args, trusted = false) {
      return browser.execute(
        args,
        trusted,
        async (request) => {
          harness.asked.push(request);
          const answer = harness.answer;
          return typeof answer === 'function' ? answer(request) : answer;
        },
        (activity) => harness.activities.push(activity),
      );
    },
    async evaluate(script) {
      const window = shell.openAgentBrowserWindows[0];
      if (!window) throw new Error('no agent browser window is open');
      return window.evaluate(script);
    },
    reset() {
      harness.asked.length = 0;
      harness.activities.length = 0;
      scripts.length = 0;
      harness.answer = true;
    },
    async close() {
      const windows = shell.openAgentBrowserWindows;
      browser.close();
      await Promise.all(windows.map((window) => window.ended));
      await rm(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
    },
  };
  return harness;
}

/** The width and height of a JPEG image, from its first frame header. */
export function jpegSize(bytes: Buffer): { width: number; height: number } {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new Error('not a JPEG image');
  let offset = 2;
  while (offset < bytes.length) {
    if (bytes[offset] !== 0xff) throw new Error('malformed JPEG image');
    const marker = bytes[offset + 1] ?? 0;
    const length = bytes.readUInt16BE(offset + 2);
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: bytes.readUInt16BE(offset + 5), width: bytes.readUInt16BE(offset + 7) };
    }
    offset += 2 + length;
  }
  throw new Error('JPEG image without a frame header');
}

/** The screenshot of a snapshot result, decoded. */
export function screenshotOf(result: ToolResult): Buffer {
  const item = result.content_items?.[1];
  if (item?.type !== 'inputImage') throw new Error('result without a screenshot');
  const prefix = 'data:image/jpeg;base64,';
  if (!item.imageUrl.startsWith(prefix)) throw new Error(`not a JPEG data address: ${item.imageUrl.slice(0, 40)}`);
  return Buffer.from(item.imageUrl.slice(prefix.length), 'base64');
}
