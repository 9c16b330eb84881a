// The agent browser: a visible browser window of its own, on its own persistent profile, that the
// agent opens, inspects and acts in. Every website origin is approved by the user before the window
// may load it, password fields are never filled, and consequential actions always ask. After each
// action the agent gets a text snapshot of the page, with numbered targets, and a screenshot.

import type {
  AgentBrowserEnd,
  AgentBrowserService,
  AgentBrowserWindow,
  AgentBrowserWindowOptions,
} from './app/shell.js';
import { safeBrowserUrl, safeOrigin } from './browser/address.js';
import { clickScript, lookUpScript, snapshotScript, type TypeOutcome, typeScript } from './browser/page-scripts.js';
import {
  type BrowserTarget,
  formatSnapshot,
  sensitiveTarget,
  snapshotFrom,
  TARGET_ID,
  targetFrom,
  targetSummary,
} from './browser/snapshot.js';
import { clip, failure, failureMessage, isRecord } from './tools/context.js';
import type { ActivitySink, ApprovalRequest, Approver, ToolActivity, ToolResult } from './tools/types.js';

export { safeBrowserUrl } from './browser/address.js';
export { TARGET_ATTRIBUTE } from './browser/page-scripts.js';
export {
  type BrowserTarget,
  formatSnapshot,
  type PageSnapshot,
  SENSITIVE_ACTION,
  sensitiveTarget,
  TARGET_ID,
  targetSummary,
} from './browser/snapshot.js';

/** The persistent web profile of every agent browser window, apart from the main window's. */
export const PARTITION = 'quorvane-agent-browser';
export const BROWSER_TITLE = 'Quorvane Browser';
export const BROWSER_ACTIONS = ['open', 'inspect', 'click', 'type', 'close'] as const;
export type BrowserAction = (typeof BROWSER_ACTIONS)[number];

/** Only this much of a text to type is used. */
export const MAX_TYPED_TEXT = 10_000;
/** Screenshots wider than this are scaled down to it. */
export const SCREENSHOT_MAX_WIDTH = 1200;
export const SCREENSHOT_QUALITY = 72;
/** After an action the page is given this long before it is asked whether it still loads. */
export const SETTLE_DELAY_MS = 650;
/** A page still loading then is waited for at most this much longer. */
export const SETTLE_LIMIT_MS = 12_000;
/** A load that has its document but not its load event by then counts as loaded. */
export const LOAD_LIMIT_MS = SETTLE_DELAY_MS + SETTLE_LIMIT_MS;
/** A page script or capture that has not answered by then fails (a page stuck in a script). */
export const PAGE_ANSWER_LIMIT_MS = 15_000;

const WINDOW_OPTIONS: AgentBrowserWindowOptions = {
  width: 1180,
  height: 820,
  minWidth: 720,
  minHeight: 520,
  title: BROWSER_TITLE,
  backgroundColor: '#ffffff',
  profile: PARTITION,
};

const ORIGIN_NOTE =
  'The agent can inspect rendered text, capture the Quorvane browser window, and interact with page controls. This uses a separate browser profile and does not have access to your normal browser cookies.';
const NO_WINDOW = 'Open a website in the Quorvane browser before using this action.';
const TARGET_GONE = 'That browser target is no longer available. Inspect the page again and use a current target_id.';
const PASSWORD_REFUSED =
  'Quorvane never automates password entry. Enter the password manually in the visible browser window.';
const TYPE_REFUSED = 'The page changed before text could be entered. Inspect it again.';
export const FILE_FIELD_REFUSED =
  'A file field cannot be filled by typing; the user chooses the file in the visible Quorvane browser window.';
export const PAGE_CRASHED =
  'The page in the Quorvane browser crashed and its window was closed; open the website again to go on.';
export const PAGE_NO_ANSWER = 'The page in the Quorvane browser did not respond in time.';

/** The one sentence for a navigation of the page (or a redirect) that was cancelled. */
export function cancelledNavigation(url: string, redirect: boolean): string {
  const what = redirect ? "The website's redirect" : "The page's navigation";
  let address: URL;
  try {
    address = safeBrowserUrl(url);
  } catch (error) {
    const reason = failureMessage(error);
    const because = /^[A-Z][a-z]/.test(reason) ? reason.charAt(0).toLowerCase() + reason.slice(1) : reason;
    return `${what} to ${clip(url, 200)} was cancelled because ${because.replace(/\.$/, '')}.`;
  }
  return `${what} to an origin that is not approved was cancelled: the user did not allow browser access to ${address.origin}.`;
}

/** The browser tool's arguments, checked. */
export interface BrowserInput {
  action: BrowserAction;
  url: string;
  targetId: string;
  text: string;
  submit: boolean;
}

/** The browser tool's arguments as the hub sent them, or a failure carrying the user's sentence. */
export function parseBrowserInput(args: unknown): BrowserInput {
  if (!isRecord(args)) throw new Error('Browser arguments must be an object.');
  const action = String(args.action);
  if (!(BROWSER_ACTIONS as readonly string[]).includes(action)) throw new Error('Unknown browser action.');
  const input: BrowserInput = {
    action: action as BrowserAction,
    url: typeof args.url === 'string' ? args.url.trim() : '',
    targetId: typeof args.target_id === 'string' ? args.target_id.trim() : '',
    text: typeof args.text === 'string' ? args.text.slice(0, MAX_TYPED_TEXT) : '',
    submit: args.submit === true,
  };
  if (input.action === 'open' && input.url === '') throw new Error('The browser open action requires a URL.');
  if ((input.action === 'click' || input.action === 'type') && input.targetId === '') {
    throw new Error(`${input.action} requires a target_id from a current page inspection.`);
  }
  if (input.action === 'type' && typeof args.text !== 'string')
    throw new Error('The browser type action requires text.');
  return input;
}

/** The window title for the page's address. */
export function browserTitle(address: string): string {
  return `${BROWSER_TITLE} — ${clip(address || 'New page', 110)}`;
}

export interface DesktopBrowserOptions {
  /** Waits; the agent browser's pauses and limits run on it. */
  sleep?: (ms: number) => Promise<void>;
  settleDelayMs?: number;
  settleLimitMs?: number;
  loadLimitMs?: number;
  pageAnswerLimitMs?: number;
}

const realSleep = (ms: number): Promise<void> =>
  new Promise((resolve) => {
    setTimeout(resolve, ms).unref?.();
  });

/** What happened to the window while one action ran. */
interface ActionEvents {
  /** The first top-frame navigation that was cancelled. */
  cancelled: string | null;
  crashed: boolean;
}

export class DesktopBrowser {
  window: AgentBrowserWindow | null = null;
  /** Origins the user allowed; they last as long as the host process and are never stored. */
  readonly approvedOrigins = new Set<string>();
  private events: ActionEvents = { cancelled: null, crashed: false };
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly limits: { settleDelay: number; settleLimit: number; load: number; pageAnswer: number };

  constructor(
    private readonly service: AgentBrowserService,
    options: DesktopBrowserOptions = {},
  ) {
    this.sleep = options.sleep ?? realSleep;
    this.limits = {
      settleDelay: options.settleDelayMs ?? SETTLE_DELAY_MS,
      settleLimit: options.settleLimitMs ?? SETTLE_LIMIT_MS,
      load: options.loadLimitMs ?? LOAD_LIMIT_MS,
      pageAnswer: options.pageAnswerLimitMs ?? PAGE_ANSWER_LIMIT_MS,
    };
  }

  /** The open window, or null. */
  private openWindow(): AgentBrowserWindow | null {
    const window = this.window;
    return window && !window.isDestroyed() ? window : null;
  }

  /** Brings an open window forward; false when there is none. */
  reveal(): boolean {
    const window = this.openWindow();
    if (!window) return false;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
    return true;
  }

  /** Closes the window if one is open, and forgets it in any case. */
  close(): void {
    const window = this.window;
    this.window = null;
    if (window && !window.isDestroyed()) window.close();
  }

  /** Whether the window may be at this address: it passes the check and its origin was allowed. */
  private allowed(url: string): boolean {
    const origin = safeOrigin(url);
    return origin !== null && this.approvedOrigins.has(origin);
  }

  /** The open window, or a new one on the agent browser's profile. */
  ensureWindow(): AgentBrowserWindow {
    const open = this.openWindow();
    if (open) return open;
    let created: AgentBrowserWindow | null = null;
    created = this.service.createAgentBrowserWindow(
      { ...WINDOW_OPTIONS },
      {
        allowNavigation: (url) => this.allowed(url),
        // The page's own resources follow the address rule alone: a website loads its scripts, fonts
        // and images from origins the user never visits.
        allowResource: (url) => safeOrigin(url) !== null,
        navigationCancelled: (url) => {
          if (this.window === created) this.events.cancelled ??= url;
        },
        navigated: (url) => created?.setTitle(browserTitle(url)),
        closed: (end: AgentBrowserEnd) => {
          if (this.window !== created) return;
          this.window = null;
          if (end === 'crashed') this.events.crashed = true;
        },
      },
    );
    this.window = created;
    return created;
  }

  /** Asks for an origin once per host process; gives whether it is allowed. */
  async approveOrigin(address: URL, approve: Approver): Promise<boolean> {
    const origin = address.origin;
    if (this.approvedOrigins.has(origin)) return true;
    const allowed = await approve({
      title: 'Allow Quorvane to use this website?',
      detail: `${origin}\n\n${ORIGIN_NOTE}`,
      confirmLabel: 'Allow website',
      risk: 'sensitive',
    });
    if (allowed === true) this.approvedOrigins.add(origin);
    return allowed === true;
  }

  /** Runs one browser action of the agent. Refusals and failures are failed results. */
  async execute(args: unknown, trusted: boolean, approve: Approver, onActivity: ActivitySink): Promise<ToolResult> {
    let input: BrowserInput;
    try {
      input = parseBrowserInput(args);
    } catch (error) {
      return failure(failureMessage(error));
    }
    const report = (activity: ToolActivity) => onActivity(activity);
    if (input.action === 'close') {
      this.close();
      report({ kind: 'tool', status: 'success', title: 'Desktop browser closed' });
      return { success: true, output: 'The visible Quorvane browser was closed.' };
    }
    const events: ActionEvents = { cancelled: null, crashed: false };
    this.events = events;
    let result: ToolResult;
    try {
      result = await this.act(input, trusted, approve, report);
    } catch (error) {
      // A page whose process ended mid-action ends the action with one sentence, whatever failed on the way.
      if (!events.crashed) throw error;
      result = failure(PAGE_CRASHED);
    }
    if (events.crashed) {
      report({ kind: 'tool', status: 'error', title: 'Website page crashed', detail: PAGE_CRASHED });
      return failure(PAGE_CRASHED);
    }
    return result;
  }

  private async act(
    input: BrowserInput,
    trusted: boolean,
    approve: Approver,
    report: ActivitySink,
  ): Promise<ToolResult> {
    if (input.action === 'open') return this.open(input.url, approve, report);

    const window = this.openWindow();
    if (!window) return failure(NO_WINDOW);
    window.show();
    window.focus();

    if (input.action === 'inspect') {
      report({ kind: 'tool', status: 'running', title: 'Inspecting rendered website', detail: window.currentUrl() });
      const result = await this.snapshotResult();
      report({
        kind: 'tool',
        status: result.success ? 'success' : 'error',
        title: result.success ? 'Website inspected' : 'Website inspection failed',
      });
      return result;
    }

    const target = await this.target(input.targetId);
    if (!target) return failure(TARGET_GONE);
    return input.action === 'click'
      ? this.click(window, target, trusted, approve, report)
      : this.type(window, target, input, trusted, approve, report);
  }

  private async open(text: string, approve: Approver, report: ActivitySink): Promise<ToolResult> {
    let address: URL;
    try {
      address = safeBrowserUrl(text);
    } catch (error) {
      return failure(failureMessage(error));
    }
    if (!(await this.approveOrigin(address, approve))) {
      report({ kind: 'approval', status: 'cancelled', title: 'Website access declined', detail: address.origin });
      return failure(`The user did not allow browser access to ${address.origin}.`);
    }
    try {
      const window = this.ensureWindow();
      report({ kind: 'tool', status: 'running', title: 'Opening website', detail: address.href });
      window.show();
      await window.load(address.href, this.limits.load);
      report({ kind: 'tool', status: 'success', title: 'Website opened', detail: window.currentUrl() });
    } catch (error) {
      const cancelled = this.events.cancelled;
      let message = failureMessage(error);
      if (this.events.crashed) message = PAGE_CRASHED;
      else if (cancelled) message = cancelledNavigation(cancelled, true);
      report({ kind: 'tool', status: 'error', title: 'Website failed to open', detail: message });
      return failure(message);
    }
    return this.withCancellation(await this.snapshotResult(), false);
  }

  /**
   * An action during which the page tried to leave for an address it may not go to: the page stayed
   * as it was, and the result says so first, with the snapshot of the page as it stayed.
   */
  private withCancellation(result: ToolResult, redirect: boolean): ToolResult {
    const cancelled = this.events.cancelled;
    if (!cancelled) return result;
    const sentence = cancelledNavigation(cancelled, redirect);
    if (!result.success) return failure(sentence);
    const output = `${sentence}\n\n${result.output}`;
    const image = result.content_items?.[1];
    return {
      success: false,
      output,
      content_items: image ? [{ type: 'inputText', text: output }, image] : [{ type: 'inputText', text: output }],
    };
  }

  private async click(
    window: AgentBrowserWindow,
    target: BrowserTarget,
    trusted: boolean,
    approve: Approver,
    report: ActivitySink,
  ): Promise<ToolResult> {
    if (target.disabled) return failure(`Browser target ${target.id} is disabled.`);
    if (target.href) {
      let destination: URL;
      try {
        destination = safeBrowserUrl(new URL(target.href, window.currentUrl() || undefined).href);
      } catch (error) {
        return failure(failureMessage(error));
      }
      if (!(await this.approveOrigin(destination, approve))) {
        return failure(`The user did not allow browser access to ${destination.origin}.`);
      }
    }
    const summary = targetSummary(target);
    const sensitive = sensitiveTarget(target);
    if (sensitive || !trusted) {
      const request: ApprovalRequest = {
        title: sensitive ? 'Confirm this browser action' : 'Click this page element?',
        detail: `${window.currentUrl()}\n\n${summary}`,
        confirmLabel: 'Click',
        risk: sensitive ? 'sensitive' : 'safe',
      };
      if (!(await approve(request))) return failure('The user declined this browser click.');
    }
    report({ kind: 'tool', status: 'running', title: 'Clicking website control', detail: summary });
    if ((await this.runScript(window, clickScript(target.id))) !== true) {
      return failure('The page changed before the target could be clicked. Inspect it again.');
    }
    await this.settlePage(window);
    report({ kind: 'tool', status: 'success', title: 'Website control clicked', detail: summary });
    return this.withCancellation(await this.snapshotResult(), false);
  }

  private async type(
    window: AgentBrowserWindow,
    target: BrowserTarget,
    input: BrowserInput,
    trusted: boolean,
    approve: Approver,
    report: ActivitySink,
  ): Promise<ToolResult> {
    if (target.type === 'password') return failure(PASSWORD_REFUSED);
    const summary = targetSummary(target);
    const submit = input.submit;
    const sensitive = submit || sensitiveTarget(target);
    if (sensitive || !trusted) {
      const request: ApprovalRequest = {
        title: submit ? 'Type and submit this website form?' : 'Type into this website?',
        detail: `${window.currentUrl()}\n\n${summary}\n\nText: ${clip(input.text, 800)}`,
        confirmLabel: submit ? 'Type and submit' : 'Type text',
        risk: sensitive ? 'sensitive' : 'safe',
      };
      if (!(await approve(request))) return failure('The user declined this browser typing action.');
    }
    report({
      kind: 'tool',
      status: 'running',
      title: submit ? 'Typing and submitting website form' : 'Typing into website',
      detail: summary,
    });
    const outcome = (await this.runScript(window, typeScript(target.id, input.text, submit))) as TypeOutcome;
    // A file field fails the call itself: it is no page that changed, and no text can ever fill it.
    if (outcome === 'file') throw new Error(FILE_FIELD_REFUSED);
    if (outcome !== 'typed') return failure(TYPE_REFUSED);
    await this.settlePage(window);
    report({
      kind: 'tool',
      status: 'success',
      title: submit ? 'Website form submitted' : 'Text entered on website',
      detail: summary,
    });
    return this.withCancellation(await this.snapshotResult(), false);
  }

  /**
   * The target a snapshot numbered, as the page describes it now; null for a malformed id, without
   * a window, or when no element carries it. A failure of the script itself is passed on.
   */
  async target(id: string): Promise<BrowserTarget | null> {
    const window = this.openWindow();
    if (!TARGET_ID.test(id) || !window) return null;
    return targetFrom(await this.runScript(window, lookUpScript(id)));
  }

  /** The page's text snapshot and a screenshot, as a result; every failure becomes a failed result. */
  async snapshotResult(): Promise<ToolResult> {
    const window = this.openWindow();
    if (!window) return failure('The Quorvane browser is not open.');
    try {
      const output = formatSnapshot(snapshotFrom(await this.runScript(window, snapshotScript())));
      const image = await this.withinLimit(
        window,
        window.capture({ maxWidth: SCREENSHOT_MAX_WIDTH, quality: SCREENSHOT_QUALITY }),
      );
      const imageUrl = `data:image/jpeg;base64,${Buffer.from(image).toString('base64')}`;
      return {
        success: true,
        output,
        content_items: [
          { type: 'inputText', text: output },
          { type: 'inputImage', imageUrl },
        ],
      };
    } catch (error) {
      return failure(failureMessage(error));
    }
  }

  /**
   * Gives the page time after an action: at least the settle delay, at most the limit more while it
   * loads. A page still loading then is stopped: while a navigation is pending the page answers no
   * script, and the agent is owed its snapshot.
   */
  async settlePage(window: AgentBrowserWindow): Promise<void> {
    await this.sleep(this.limits.settleDelay);
    if (window.isDestroyed() || !window.isLoading()) return;
    const stopped = await Promise.race([
      window.loadingStopped().then(() => true),
      this.sleep(this.limits.settleLimit).then(() => false),
    ]);
    if (!stopped && !window.isDestroyed() && window.isLoading()) window.stopLoading();
  }

  private runScript(window: AgentBrowserWindow, script: string): Promise<unknown> {
    return this.withinLimit(window, window.evaluate(script));
  }

  /**
   * A page stuck in its own script never answers; the action then fails instead of waiting for good.
   * A page waiting on one of its dialogs is waiting for the user, who is given all the time needed:
   * the limit starts again once the dialog is answered.
   */
  private withinLimit<T>(window: AgentBrowserWindow, work: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let done = false;
      let timer: NodeJS.Timeout | undefined;
      const arm = () => {
        timer = setTimeout(expired, this.limits.pageAnswer);
        timer.unref?.();
      };
      const expired = () => {
        if (done) return;
        if (window.isShowingDialog() && !window.isDestroyed()) {
          void window.dialogClosed().then(() => {
            if (!done) arm();
          });
          return;
        }
        done = true;
        reject(new Error(PAGE_NO_ANSWER));
      };
      arm();
      work.then(
        (value) => {
          done = true;
          clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          done = true;
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  }
}
