// Scripted dialog answers for automated runs: a JSON file such as
//   {"openDialog":[{"filePaths":["/x"]}],"saveDialog":[{"filePath":"/y.png"}],"messageBox":[{"response":1}]}
// whose answers are used in order, one per dialog of that kind ("textEntry": [{"response":0,"text":"…"}]
// answers a page's prompt). When a kind runs out, its dialogs are
// cancelled (a message box answers as if dismissed). An answer with "holdMs" is given only after that
// many milliseconds, as a user who takes time would; a dialog closed meanwhile answers nothing.
// Error boxes go to standard error.
import { readFile } from 'node:fs/promises';
import type {
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from '../../../host/app/shell.js';
import {
  boxButtons,
  type DialogBackend,
  dismissedResponse,
  type ErrorOutput,
  errorBoxText,
  standardError,
  type TextEntryOptions,
  type TextEntryResult,
} from './backend.js';

/**
 * The entries stay `unknown` because only the outer lists are checked on loading; each entry is
 * checked when a dialog takes it. Taking one removes it from its list.
 */
interface Answers {
  openDialog: unknown[];
  saveDialog: unknown[];
  messageBox: unknown[];
  textEntry: unknown[];
}

/**
 * Builds the error without throwing it, so callers must write `throw`.
 */
const unreadable = (file: string, reason: string) =>
  new Error(`The scripted dialog answers in ${file} could not be read: ${reason}`);

/**
 * Null and arrays also have the type "object", so both are ruled out by hand.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A kind missing from the file counts as an empty list, which cancels its dialogs, while a value
 * of the wrong shape is an error.
 */
function list(value: unknown, name: string, file: string): unknown[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw unreadable(file, `"${name}" is not a list.`);
  return [...value];
}

/** Waits `ms`, or fails as soon as the dialog is closed. */
function held(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    // `closed` names `timer` before its declaration, which works because it is not called until
    // the timer has been set below.
    const closed = () => {
      clearTimeout(timer);
      reject(new Error('The dialog was closed.'));
    };
    const timer = setTimeout(() => {
      // Without this, a signal that outlives the dialog would keep the listener.
      signal?.removeEventListener('abort', closed);
      resolve();
    }, ms);
    // A signal that is already aborted fires no further event, so listening alone would wait out
    // the full time.
    if (signal?.aborted) closed();
    else signal?.addEventListener('abort', closed, { once: true });
  });
}

export class ScriptedDialogs implements DialogBackend {
  /** It stands in for the platform's dialogs, which all have a scrollable text. */
  readonly scrollable = true;
  /**
   * Holds the promise rather than its result, so dialogs opened together share one read and the
   * same lists. A failed read is kept too: later dialogs fail with the same error.
   */
  private answers: Promise<Answers> | null = null;

  constructor(
    private readonly file: string,
    private readonly errorOutput: ErrorOutput = standardError,
  ) {}

  private load(): Promise<Answers> {
    this.answers ??= readFile(this.file, 'utf8').then(
      (text) => {
        let value: unknown;
        try {
          value = JSON.parse(text);
        } catch {
          throw unreadable(this.file, 'it is not JSON.');
        }
        if (!isRecord(value)) throw unreadable(this.file, 'it is not a JSON object.');
        return {
          openDialog: list(value.openDialog, 'openDialog', this.file),
          saveDialog: list(value.saveDialog, 'saveDialog', this.file),
          messageBox: list(value.messageBox, 'messageBox', this.file),
          textEntry: list(value.textEntry, 'textEntry', this.file),
        };
      },
      (error: unknown) => {
        // As the second argument of `then`, this sees only a failed read; errors thrown while
        // parsing above are not wrapped twice.
        throw unreadable(this.file, error instanceof Error ? error.message : String(error));
      },
    );
    return this.answers;
  }

  /**
   * The answer is taken before any wait, so order follows the opening of dialogs, not the end of
   * their holds, and a dialog closed while held has still used its answer up. An entry that is not
   * an object, such as null, is used up as well and counts as none.
   */
  private async next(kind: keyof Answers, signal?: AbortSignal): Promise<Record<string, unknown> | null> {
    const answers = await this.load();
    const answer = answers[kind].shift();
    if (!isRecord(answer)) return null;
    if (typeof answer.holdMs === 'number' && answer.holdMs > 0) await held(answer.holdMs, signal);
    return answer;
  }

  /**
   * Entries that are not strings are dropped first. Without `multiSelections`, "/a" and "/b" give
   * just "/a".
   */
  async showOpenDialog(options: OpenDialogOptions, signal?: AbortSignal): Promise<OpenDialogResult> {
    const answer = await this.next('openDialog', signal);
    const paths = Array.isArray(answer?.filePaths) ? answer.filePaths.filter((item) => typeof item === 'string') : [];
    if (!answer || answer.canceled === true || paths.length === 0) return { canceled: true, filePaths: [] };
    return { canceled: false, filePaths: options.properties.includes('multiSelections') ? paths : paths.slice(0, 1) };
  }

  async showSaveDialog(_options: SaveDialogOptions, signal?: AbortSignal): Promise<SaveDialogResult> {
    const answer = await this.next('saveDialog', signal);
    if (!answer || answer.canceled === true || typeof answer.filePath !== 'string') return { canceled: true };
    return { canceled: false, filePath: answer.filePath };
  }

  async showMessageBox(options: MessageBoxOptions, signal?: AbortSignal): Promise<MessageBoxResult> {
    const answer = await this.next('messageBox', signal);
    const response = answer?.response;
    // With two buttons, 0 and 1 pass; 2, -1, 0.5 and a missing response count as a dismissal.
    const valid =
      typeof response === 'number' &&
      Number.isInteger(response) &&
      response >= 0 &&
      response < boxButtons(options).length;
    return { response: valid ? response : dismissedResponse(options) };
  }

  async showTextEntry(options: TextEntryOptions, signal?: AbortSignal): Promise<TextEntryResult> {
    const answer = await this.next('textEntry', signal);
    const response = answer?.response;
    const valid =
      typeof response === 'number' && Number.isInteger(response) && response >= 0 && response < options.buttons.length;
    if (!valid) return { response: options.cancelId, text: '' };
    // An answer without text returns the text the entry started with, as if the user had accepted
    // it unchanged.
    return { response, text: typeof answer?.text === 'string' ? answer.text : options.text };
  }

  /**
   * Takes no scripted answer, so error boxes do not shift the order of the others.
   */
  async showErrorBox(title: string, content: string): Promise<void> {
    this.errorOutput(errorBoxText(title, content));
  }
}
