// What every dialog implementation of the Chromium shell offers, and the rules they share.
import type {
  FileFilter,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from '../../../host/app/shell.js';
import { fitApprovalDetail } from '../../../host/tools/approval-text.js';
import { type ProgramResult, startProgram } from '../programs.js';

/** A box that asks for one line of text: a page's prompt(). */
export interface TextEntryOptions {
  title: string;
  message: string;
  /** The text the field starts with. */
  text: string;
  /** The first button accepts the text; `cancelId` is the answer when the box is dismissed. */
  buttons: string[];
  cancelId: number;
}

export interface TextEntryResult {
  response: number;
  text: string;
}

/** Every dialog takes a signal that closes it; the shell then answers as if it had been cancelled. */
export interface DialogBackend {
  /** A text entry box, where the platform's dialog program has one. */
  showTextEntry?(options: TextEntryOptions, signal?: AbortSignal): Promise<TextEntryResult>;
  /** Whether a box asked for a scrollable detail shows a long one whole, in a scrollable text. */
  readonly scrollable: boolean;
  showOpenDialog(options: OpenDialogOptions, signal?: AbortSignal): Promise<OpenDialogResult>;
  showSaveDialog(options: SaveDialogOptions, signal?: AbortSignal): Promise<SaveDialogResult>;
  showMessageBox(options: MessageBoxOptions, signal?: AbortSignal): Promise<MessageBoxResult>;
  /**
   * Shows the error box without waiting for the user; it may stay up after the application has quit.
   * Completes once the box is up or its text has gone to standard error instead.
   */
  showErrorBox(title: string, content: string): Promise<void>;
}

export const NO_DISPLAY = 'No display is available to show a dialog.';

/** Where an error box's text goes when no box can be shown: standard error unless a test gives another. */
export type ErrorOutput = (text: string) => void;
export const standardError: ErrorOutput = (text) => {
  process.stderr.write(text);
};

/** An error box as text, for standard error. */
export const errorBoxText = (title: string, content: string): string => `${title}\n${content}\n`;

/** How long an error box program is given to fail before it counts as shown. */
const ERROR_BOX_SETTLE_MS = 1_500;

/**
 * Runs a program that shows an error box. When it cannot be started, or ends with a failure before
 * it has been up for a moment (no display it can open, a script error), the text goes to standard
 * error instead, so that a failure is never reported to no one.
 */
export async function errorBoxProgram(
  command: string,
  args: readonly string[],
  fallback: () => void,
  env?: NodeJS.ProcessEnv,
): Promise<void> {
  try {
    const code = await startProgram(command, args, { settleMs: ERROR_BOX_SETTLE_MS, ...(env ? { env } : {}) });
    if (code !== null && code !== 0) fallback();
  } catch {
    fallback();
  }
}

/** The buttons a message box shows: "OK" when none are given. */
export const boxButtons = (options: MessageBoxOptions): string[] =>
  options.buttons.length > 0 ? options.buttons : ['OK'];

/**
 * The answer when the box is dismissed without a button: `cancelId` when given, else the button
 * labelled "Cancel" or "No", else the first.
 */
export function dismissedResponse(options: MessageBoxOptions): number {
  const buttons = boxButtons(options);
  if (options.cancelId !== undefined && options.cancelId >= 0 && options.cancelId < buttons.length)
    return options.cancelId;
  const index = buttons.findIndex((label) => ['cancel', 'no'].includes(label.trim().toLowerCase()));
  return index === -1 ? 0 : index;
}

/**
 * Whether a box's detail should go to the platform's scrollable text dialog: asked for, longer than a
 * message box shows whole, and with the two buttons (cancel and confirm) such a dialog has.
 */
export function wantsScrollableText(options: MessageBoxOptions): boolean {
  if (options.scrollableDetail !== true || !options.detail) return false;
  if (boxButtons(options).length !== 2) return false;
  return fitApprovalDetail(options.detail).hidden > 0;
}

/** The buttons of a two-button box: the one that dismisses it, and the other. */
export function cancelAndConfirm(options: MessageBoxOptions): { cancel: number; confirm: number } {
  const cancel = dismissedResponse(options);
  return { cancel, confirm: cancel === 0 ? 1 : 0 };
}

/** The box's text: the message, then its detail after a blank line. */
export const boxText = (options: MessageBoxOptions): string =>
  options.detail ? `${options.message}\n\n${options.detail}` : options.message;

/** A filter's extensions as bare names ("png"), with anything but letters, digits and "-_+" dropped; "*" for all. */
export function cleanExtensions(filter: FileFilter): string[] {
  return filter.extensions
    .map((extension) => (extension === '*' ? '*' : extension.replace(/^\.+/, '').replace(/[^A-Za-z0-9_+-]/g, '')))
    .filter((extension) => extension !== '');
}

export const DIALOG_FAILED = 'The dialog could not be shown.';

/** The answer record of a dialog script that ran, or the failure it reported on standard error. */
export function scriptAnswer(result: ProgramResult): Record<string, unknown> {
  if (result.code !== 0) throw new Error(result.stderr.trim() || DIALOG_FAILED);
  return jsonAnswer(result.stdout);
}

/** The one JSON record a dialog script printed. */
export function jsonAnswer(stdout: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(stdout.trim());
  } catch {
    value = null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('The dialog answered unreadably.');
  }
  return value as Record<string, unknown>;
}

/** An open dialog's answer record ({ canceled, filePaths }) as the result; no path counts as cancelled. */
export function openResult(answer: Record<string, unknown>): OpenDialogResult {
  const paths = Array.isArray(answer.filePaths) ? answer.filePaths.filter((item) => typeof item === 'string') : [];
  return answer.canceled === true || paths.length === 0
    ? { canceled: true, filePaths: [] }
    : { canceled: false, filePaths: paths };
}

/** A save dialog's answer record ({ canceled, filePath }) as the result. */
export function saveResult(answer: Record<string, unknown>): SaveDialogResult {
  return typeof answer.filePath === 'string' && answer.canceled !== true
    ? { canceled: false, filePath: answer.filePath }
    : { canceled: true };
}
