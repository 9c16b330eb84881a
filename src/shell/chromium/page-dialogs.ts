// The agent browser page's own dialogs (alert, confirm, prompt, the question before leaving a page),
// put to the user once each, naming the website that asks. The shell's box offers to stop the
// website from showing more: its later dialogs are then answered as dismissed at once, so a page
// cannot hold the user (or the agent's action) with one dialog after another. While a dialog is up
// the page's script waits, and so does the agent's action.
import type { MessageBoxOptions, MessageBoxResult } from '../../host/app/shell.js';
import type { TextEntryOptions, TextEntryResult } from './dialogs/backend.js';

export const BOX_TITLE = 'Quorvane Browser';
export const STOP_DIALOGS = "Stop this website's dialogs";
/** At most this much of a page's message is shown. */
const MAX_MESSAGE = 4_000;

/** The shell's boxes the page's dialogs are shown in. */
export interface PageDialogBoxes {
  messageBox(options: MessageBoxOptions, signal: AbortSignal): Promise<MessageBoxResult>;
  /** Where the platform has no text entry box, a prompt is shown as a message box. */
  textEntry?(options: TextEntryOptions, signal: AbortSignal): Promise<TextEntryResult>;
}

/** How a page's dialog is answered: accepted (with the text of a prompt) or dismissed. */
export type DialogAnswer = { accept: true; text?: string } | { accept: false };

export interface PageDialogRequest {
  type: string;
  message: string;
  defaultValue: string;
  /** The origin of the page that asks, or empty. */
  origin: string;
}

const clip = (text: string): string => (text.length <= MAX_MESSAGE ? text : `${text.slice(0, MAX_MESSAGE)}…`);

/** What a stopped website's dialog answers: a page may always leave, and nothing else is agreed to. */
function dismissed(type: string): DialogAnswer {
  return type === 'alert' || type === 'beforeunload' ? { accept: true } : { accept: false };
}

/** Shows one dialog in a box; gives the answer, and whether the user stopped the website's dialogs. */
export async function askUser(
  request: PageDialogRequest,
  boxes: PageDialogBoxes,
  signal: AbortSignal,
): Promise<{ answer: DialogAnswer; stop: boolean }> {
  const who = request.origin || 'This page';
  const message = clip(request.message);
  if (request.type === 'prompt' && boxes.textEntry) {
    const buttons = ['OK', 'Cancel', STOP_DIALOGS];
    const entry = await boxes.textEntry(
      { title: BOX_TITLE, message: `${who} asks:\n\n${message}`, text: request.defaultValue, buttons, cancelId: 1 },
      signal,
    );
    if (entry.response === 0) return { answer: { accept: true, text: entry.text }, stop: false };
    return { answer: dismissed('prompt'), stop: entry.response === 2 };
  }
  const kind: Record<string, { message: string; buttons: string[]; cancelId: number }> = {
    alert: { message: `${who} says:`, buttons: ['OK', STOP_DIALOGS], cancelId: 0 },
    confirm: { message: `${who} asks:`, buttons: ['OK', 'Cancel', STOP_DIALOGS], cancelId: 1 },
    prompt: {
      message: `${who} asks (the suggested answer is given):`,
      buttons: ['OK', 'Cancel', STOP_DIALOGS],
      cancelId: 1,
    },
    beforeunload: {
      message: `${who} asks whether to leave the page.`,
      buttons: ['Leave', 'Stay', STOP_DIALOGS],
      cancelId: 1,
    },
  };
  const shown = kind[request.type] ?? kind.alert;
  if (!shown) return { answer: dismissed(request.type), stop: false };
  const detail = request.type === 'prompt' ? `${message}\n\n${request.defaultValue}` : message;
  const { response } = await boxes.messageBox(
    {
      type: request.type === 'alert' ? 'info' : 'question',
      title: BOX_TITLE,
      message: shown.message,
      ...(detail ? { detail } : {}),
      buttons: shown.buttons,
      defaultId: 0,
      cancelId: shown.cancelId,
      noLink: true,
    },
    signal,
  );
  if (response === 0) {
    return {
      answer: request.type === 'prompt' ? { accept: true, text: request.defaultValue } : { accept: true },
      stop: false,
    };
  }
  const stop = response === shown.buttons.length - 1;
  // Stopping a website's dialogs before it leaves lets it leave; "Stay" keeps it.
  if (request.type === 'alert' || (request.type === 'beforeunload' && stop)) return { answer: { accept: true }, stop };
  return { answer: { accept: false }, stop };
}

/** A dialog the window was asked to show (the DevTools protocol's notice of it). */
export interface WindowDialog {
  type: string;
  message: string;
  defaultPrompt?: string;
  /** The address of the frame that asks. */
  url: string;
}

const originOf = (url: string): string => {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? '' : origin;
  } catch {
    return '';
  }
};

/**
 * The dialogs of one agent browser window. Those the page asks through the channel are shown in the
 * shell's box, one at a time. Those that reach the window the ordinary way (the question before
 * leaving a page, and a page whose policy keeps the channel closed) are the window's own: a headed
 * window draws them itself and nothing of ours is shown beside them; a headless window shows
 * nothing, so the shell's box stands in.
 */
export class PageDialogs {
  /** Boxes up or waiting their turn. */
  private asking = 0;
  /** Dialogs the window was asked to show and has not closed yet. */
  private inWindow = 0;
  private waiters: Array<() => void> = [];
  /** Boxes are shown one after another, as the window shows its own. */
  private turn: Promise<void> = Promise.resolve();
  /** Websites the user stopped from showing dialogs, for as long as the window is open. */
  private readonly stopped = new Set<string>();
  private readonly closing = new AbortController();
  /** Closes the box standing in for a window dialog when the window closes that dialog itself. */
  private standIn: AbortController | null = null;

  constructor(
    private readonly boxes: PageDialogBoxes,
    /** Whether the window draws its own dialogs (a headed browser does). */
    private readonly windowShowsDialogs: boolean,
  ) {}

  isShowing(): boolean {
    return this.asking > 0 || this.inWindow > 0;
  }

  closed(): Promise<void> {
    if (!this.isShowing()) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  private settled(): void {
    if (this.isShowing()) return;
    const waiters = this.waiters;
    this.waiters = [];
    for (const resolve of waiters) resolve();
  }

  /** Shows a page's dialog in the shell's box, after any box before it, and gives the user's answer. */
  async ask(request: PageDialogRequest, signal?: AbortSignal): Promise<DialogAnswer> {
    if (this.stopped.has(request.origin) || this.closing.signal.aborted) return dismissed(request.type);
    this.asking += 1;
    const previous = this.turn;
    let done!: () => void;
    this.turn = new Promise((resolve) => {
      done = resolve;
    });
    try {
      await previous;
      // The user may have stopped this website in the box before.
      if (this.stopped.has(request.origin) || this.closing.signal.aborted || signal?.aborted) {
        return dismissed(request.type);
      }
      const closing = signal ? AbortSignal.any([this.closing.signal, signal]) : this.closing.signal;
      let reply: { answer: DialogAnswer; stop: boolean };
      try {
        reply = await askUser(request, this.boxes, closing);
      } catch {
        // No box could be shown (no display): the dialog is dismissed rather than left hanging.
        reply = { answer: dismissed(request.type), stop: false };
      }
      if (reply.stop) this.stopped.add(request.origin);
      return reply.answer;
    } finally {
      done();
      this.asking -= 1;
      this.settled();
    }
  }

  /**
   * The window was asked to show a dialog. A stopped website's is answered at once; a headed window
   * shows its own and the user answers it there; a headless one gets the answer of the shell's box.
   */
  async openedInWindow(dialog: WindowDialog, respond: (answer: DialogAnswer) => Promise<void>): Promise<void> {
    this.inWindow += 1;
    const origin = originOf(dialog.url);
    if (this.stopped.has(origin) || this.closing.signal.aborted) {
      await respond(dismissed(dialog.type)).catch(() => undefined);
      return;
    }
    if (this.windowShowsDialogs) return;
    const standIn = new AbortController();
    this.standIn = standIn;
    const answer = await this.ask(
      { type: dialog.type, message: dialog.message, defaultValue: dialog.defaultPrompt ?? '', origin },
      standIn.signal,
    );
    if (this.standIn === standIn) this.standIn = null;
    if (!standIn.signal.aborted) await respond(answer).catch(() => undefined);
  }

  /** The window closed its dialog (answered there, by us, or because the page went away). */
  closedInWindow(): void {
    this.inWindow = Math.max(0, this.inWindow - 1);
    this.standIn?.abort();
    this.standIn = null;
    this.settled();
  }

  /** The window closes: every box closes with it, and nothing is shown any more. */
  closeAll(): void {
    this.closing.abort();
    this.inWindow = 0;
    this.settled();
  }
}
