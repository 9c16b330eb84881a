// The agent UI self-check: the real page served from the private origin in a hidden window, fed a
// built-in snapshot through the real gate; the check waits for the page to call the bridge, then
// looks for its screens and key controls and for errors of the page.
import { createPageServer, isPageAddress } from '../app/origin.js';
import type { Shell, ShellWindow } from '../app/shell.js';
import { ignoringWindowHandlers } from '../app/window-handlers.js';
import { type GateAgent, registerIpc } from '../gate.js';
import { APP_TITLE, MAIN_WINDOW_BACKGROUND, MAIN_WINDOW_SIZE } from '../main.js';
import { type Check, expect } from './report.js';
import { selfCheckSnapshot } from './snapshot.js';

/** Elements a usable agent screen has, by id. */
export const KEY_CONTROLS = [
  'workspace',
  'prompt',
  'modeSelect',
  'modelSelect',
  'effortSelect',
  'attachButton',
  'imageButton',
  'projectButton',
  'newChatButton',
  'messages',
  'conversationList',
  'inspector',
  'studioShell',
] as const;

/**
 * One message for each refused call, so a failure caused by the page reaching past the snapshot is
 * easy to recognize.
 */
const UNAVAILABLE = 'Not available in the self-check.';

// What the page reads back: which screens show, which controls are missing, what it rendered.
const PROBE = `(() => {
  const shown = (id) => { const node = document.getElementById(id); return !!node && !node.classList.contains('hidden'); };
  return {
    screens: ['sessionRestore', 'signedOut', 'workspace'].filter(shown),
    missing: ${JSON.stringify(KEY_CONTROLS)}.filter((id) => !document.getElementById(id)),
    messages: document.querySelectorAll('#messages > article').length,
    richText: !!document.querySelector('#messages strong'),
    bridge: typeof window.quorvane,
  };
})()`;

/**
 * The shape of the object PROBE returns. The result of evaluate is cast to it unchecked, so the
 * script and this type must change together.
 */
interface Probe {
  screens: string[];
  missing: string[];
  messages: number;
  richText: boolean;
  bridge: string;
}

/**
 * What the check needs from its surroundings; pageFolder is the folder the page server is created
 * on.
 */
export interface AgentUiCheckHost {
  shell: Shell;
  pageFolder: string;
  /** Waits, for polling; setTimeout unless a test gives another. */
  wait?: (ms: number) => Promise<void>;
}

/**
 * An agent with one fixed state: the snapshot is built once and the same object answers each state
 * and refresh call. Every other operation rejects, so the check can't sign in, send or change a
 * project.
 */
function snapshotAgent(shell: Shell, calls: string[]): GateAgent {
  const state = selfCheckSnapshot(shell.version, shell.platform);
  const refuse = async () => {
    throw new Error(UNAVAILABLE);
  };
  return {
    state: () => {
      // The bridge check waits for this entry; it shows that the page's request came through the
      // gate.
      calls.push('getState');
      return state;
    },
    refresh: () => state,
    beginSignIn: refuse,
    signOut: refuse,
    chooseProject: refuse,
    addProjectRoot: refuse,
    removeProjectRoot: refuse,
    addAttachments: refuse,
    removeAttachment: refuse,
    setPreference: refuse,
    setCapability: refuse,
    newConversation: refuse,
    openConversation: refuse,
    deleteConversation: refuse,
    send: refuse,
    cancel: refuse,
    removeQueuedPrompt: refuse,
    clearQueue: refuse,
    resumeQueue: refuse,
    listTurnChanges: refuse,
    readChangeDiff: refuse,
    undoTurnChanges: refuse,
    restoreBeforeTurn: refuse,
  };
}

/**
 * Typed as never resolving, so it fits the voice handler whatever result that handler promises.
 */
const refuseVoice = async (): Promise<never> => {
  throw new Error(UNAVAILABLE);
};

/**
 * The checks share calls and window through this closure and build on one another in list order:
 * the origin and gate come first, then the window, then what the page did.
 */
export function agentUiChecks(host: AgentUiCheckHost): Check[] {
  const { shell } = host;
  const wait = host.wait ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const calls: string[] = [];
  let window: ShellWindow | null = null;

  // Polls every 50 ms and adds up the requested waits, not clock time, so a test's instant wait
  // still ends. With the default limit the condition is last tested at 15,050, where a false
  // result throws.
  const until = async (condition: () => boolean, what: string, timeoutMs = 15_000) => {
    for (let waited = 0; !condition(); waited += 50) {
      if (waited > timeoutMs) throw new Error(`The page did not ${what}.`);
      await wait(50);
    }
  };

  return [
    {
      name: 'page origin',
      async run() {
        // The origin and the gate must be in place before the window loads, because the page calls
        // the bridge as it starts.
        shell.serveOrigin(createPageServer(host.pageFolder, shell.pageOrigin));
        registerIpc(shell, {
          agent: snapshotAgent(shell, calls),
          // Logged events land in the same array as the getState calls; renderer-ipc-ready can
          // arrive only this way.
          recordLog: (event) => calls.push(event),
          openDestination: async () => undefined,
          openUserLink: async () => undefined,
          checkForUpdates: async () => undefined,
          installUpdate: () => undefined,
          voice: {
            transcribe: refuseVoice,
            cancel: () => undefined,
          },
        });
        return `${shell.pageOrigin} serves ${host.pageFolder}`;
      },
    },
    {
      name: 'window',
      async run() {
        window = shell.createWindow(
          {
            ...MAIN_WINDOW_SIZE,
            show: false,
            backgroundColor: MAIN_WINDOW_BACKGROUND,
            title: APP_TITLE,
            spellcheck: false,
          },
          ignoringWindowHandlers((url) => isPageAddress(url, shell.pageOrigin)),
        );
        await window.load(`${shell.pageOrigin}/index.html`);
        return 'the page loaded';
      },
    },
    {
      name: 'bridge',
      async run() {
        // Both entries are required, in either order.
        await until(() => calls.includes('renderer-ipc-ready') && calls.includes('getState'), 'call the bridge');
        return 'the page asked for its first snapshot';
      },
    },
    {
      name: 'screens and controls',
      async run() {
        expect(window?.evaluate, 'This shell cannot look into its page.');
        let probe = (await window.evaluate(PROBE)) as Probe;
        // Messages may render after the first snapshot request, so the probe repeats for up to 100
        // waits of 50 ms. Running out of time doesn't throw here; the expectations below then
        // report what the last probe saw.
        for (let waited = 0; probe.messages < 2 && waited < 5_000; waited += 50) {
          await wait(50);
          probe = (await window.evaluate(PROBE)) as Probe;
        }
        expect(probe.bridge === 'object', 'The page has no bridge.');
        // Exactly one screen may show: if signedOut were visible too, the join would give
        // "signedOut,workspace" and fail.
        expect(probe.screens.join() === 'workspace', `The page shows ${probe.screens.join(', ') || 'no screen'}.`);
        expect(probe.missing.length === 0, `The page lacks ${probe.missing.join(', ')}.`);
        // The loop stops at two or more messages, but this demands exactly two, so a change to the
        // number of messages in the snapshot must be matched here and in the loop.
        expect(probe.messages === 2 && probe.richText, 'The page did not render the snapshot’s messages.');
        return `workspace with ${KEY_CONTROLS.length} key controls and 2 messages`;
      },
    },
    {
      name: 'no page errors',
      async run() {
        const errors = window?.pageErrors?.() ?? [];
        expect(errors.length === 0, `The page reported: ${errors.join(' | ')}`);
        // The window stays until the run quits: closing the last window would quit with status 0
        // before the report is out.
        return 'none';
      },
    },
  ];
}
