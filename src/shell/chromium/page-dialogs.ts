// The agent browser page's own dialogs (alert, confirm, prompt, the question before leaving a page),
// shown to the user in the shell's dialog boxes, naming the website that asks. Every box offers to
// stop the website from showing more: its later dialogs are then answered as dismissed at once, so a
// page cannot hold the user (or the agent's action) with one dialog after another. While a dialog is
// up the page's script waits, and so does the agent's action.
import type { Dialog } from 'playwright-core';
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

/** The dialogs of one agent browser window. */
export class PageDialogs {
  private showing = 0;
  private waiters: Array<() => void> = [];
  /** Websites the user stopped from showing dialogs, for as long as the window is open. */
  private readonly stopped = new Set<string>();
  private readonly closing = new AbortController();
  /** Closes the box of the dialog up now, when it was answered in the window itself. */
  private current: AbortController | null = null;

  constructor(private readonly boxes: PageDialogBoxes) {}

  isShowing(): boolean {
    return this.showing > 0;
  }

  closed(): Promise<void> {
    if (this.showing === 0) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** Shows the page's dialog and answers it as the user did. */
  async present(dialog: Dialog, origin: string): Promise<void> {
    const type = dialog.type();
    if (this.stopped.has(origin) || this.closing.signal.aborted) {
      await answer(dialog, dismissed(type));
      return;
    }
    this.showing += 1;
    const current = new AbortController();
    this.current = current;
    try {
      let reply: { answer: DialogAnswer; stop: boolean };
      try {
        reply = await askUser(
          { type, message: dialog.message(), defaultValue: dialog.defaultValue(), origin },
          this.boxes,
          AbortSignal.any([this.closing.signal, current.signal]),
        );
      } catch {
        // No box could be shown (no display): the dialog is dismissed rather than left hanging.
        reply = { answer: dismissed(type), stop: false };
      }
      if (reply.stop) this.stopped.add(origin);
      if (!current.signal.aborted) await answer(dialog, reply.answer);
    } finally {
      if (this.current === current) this.current = null;
      this.showing -= 1;
      if (this.showing === 0) {
        const waiters = this.waiters;
        this.waiters = [];
        for (const resolve of waiters) resolve();
      }
    }
  }

  /** The dialog was answered in the window (its own box): the shell's box closes. */
  answeredInWindow(): void {
    this.current?.abort();
  }

  /** The window closes: every box closes with it. */
  closeAll(): void {
    this.closing.abort();
  }
}

async function answer(dialog: Dialog, reply: DialogAnswer): Promise<void> {
  try {
    if (reply.accept) await dialog.accept(reply.text);
    else await dialog.dismiss();
  } catch {
    // The page went away, or the dialog was answered meanwhile.
  }
}
