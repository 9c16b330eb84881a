// Dialogs on Linux through zenity. Every value is one argument of its own ("--title=…"), and texts are
// shown without markup, so nothing the host passes can become an option or formatting.
import type {
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from '../../../host/app/shell.js';
import { notInstalled, type ProgramResult, runProgram } from '../programs.js';
import {
  boxButtons,
  boxText,
  cancelAndConfirm,
  cleanExtensions,
  DIALOG_FAILED,
  type DialogBackend,
  dismissedResponse,
  type ErrorOutput,
  errorBoxProgram,
  errorBoxText,
  NO_DISPLAY,
  standardError,
  type TextEntryOptions,
  type TextEntryResult,
  wantsScrollableText,
} from './backend.js';

/** Separates several chosen paths; a character no one puts in a file name. */
const SEPARATOR = '\u001e';
const ZENITY_MISSING = 'Quorvane Desktop needs zenity to show dialogs on Linux (apt-get install zenity).';

const ICONS: Record<MessageBoxOptions['type'], string | null> = {
  none: null,
  info: 'dialog-information',
  question: 'dialog-question',
  warning: 'dialog-warning',
  error: 'dialog-error',
};

function filterArguments(filters: OpenDialogOptions['filters']): string[] {
  return (filters ?? []).flatMap((filter) => {
    const extensions = cleanExtensions(filter);
    if (extensions.length === 0) return [];
    // File patterns are case-sensitive; both cases are offered so that "PHOTO.JPG" is listed too.
    const patterns = extensions.flatMap((extension) =>
      extension === '*' ? ['*'] : [...new Set([`*.${extension.toLowerCase()}`, `*.${extension.toUpperCase()}`])],
    );
    return [`--file-filter=${filter.name.replace(/\|/g, '/')} | ${patterns.join(' ')}`];
  });
}

export function openDialogArguments(options: OpenDialogOptions): string[] {
  // zenity's file chooser keeps its own button labels (it refuses --ok-label), so buttonLabel is not shown.
  const args = ['--file-selection'];
  if (options.title) args.push(`--title=${options.title}`);
  const folders = options.properties.includes('openDirectory');
  if (folders) args.push('--directory');
  if (options.properties.includes('multiSelections')) args.push('--multiple', `--separator=${SEPARATOR}`);
  // A trailing slash opens the folder itself rather than selecting it in its parent.
  if (options.defaultPath) args.push(`--filename=${options.defaultPath.replace(/\/*$/, '/')}`);
  if (!folders) args.push(...filterArguments(options.filters));
  return args;
}

export function saveDialogArguments(options: SaveDialogOptions): string[] {
  const args = ['--file-selection', '--save', '--confirm-overwrite'];
  if (options.title) args.push(`--title=${options.title}`);
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
  args.push(...filterArguments(options.filters));
  return args;
}

/** More buttons than this do not fit in one row of a box: they are offered as a list to choose from. */
export const MOST_BUTTONS_IN_A_ROW = 4;

export function messageBoxArguments(options: MessageBoxOptions): string[] {
  const buttons = boxButtons(options);
  if (buttons.length > MOST_BUTTONS_IN_A_ROW) {
    // The dismissing button is zenity's own Cancel; every other button is a row of the list.
    // Its rows come on standard input (messageBoxListRows), so that no label can read as an option.
    const args = ['--list', '--no-markup', '--hide-header', '--column=', `--text=${boxText(options)}`];
    if (options.title) args.push(`--title=${options.title}`);
    args.push('--height=420', '--width=420');
    return args;
  }
  // "--switch" leaves out zenity's own buttons; the box's buttons are added in order.
  const args = ['--question', '--switch', '--no-markup', `--text=${boxText(options)}`];
  if (options.title) args.push(`--title=${options.title}`);
  const icon = ICONS[options.type];
  if (icon) args.push(`--icon-name=${icon}`);
  for (const label of boxButtons(options)) args.push(`--extra-button=${label}`);
  return args;
}

/** A text entry: its first button is zenity's own OK, the second its Cancel, the others extra buttons. */
export function textEntryArguments(options: TextEntryOptions): string[] {
  const [accept = 'OK', cancel = 'Cancel', ...others] = options.buttons;
  const args = ['--entry', '--no-markup', `--title=${options.title}`, `--text=${options.message}`];
  args.push(`--entry-text=${options.text}`, `--ok-label=${accept}`, `--cancel-label=${cancel}`);
  for (const label of others) args.push(`--extra-button=${label}`);
  return args;
}

/** The rows of a box shown as a list, one line each, or null for a box of buttons in a row. */
export function messageBoxListRows(options: MessageBoxOptions): string[] | null {
  const buttons = boxButtons(options);
  if (buttons.length <= MOST_BUTTONS_IN_A_ROW) return null;
  const dismissing = dismissedResponse(options);
  return buttons.filter((_, index) => index !== dismissing).map((label) => label.replace(/\s+/g, ' '));
}

/**
 * A box whose detail is too long for a question box: zenity's scrollable text window, in a fixed-width
 * font, with the box's two buttons; the text itself goes to its standard input.
 */
export function textInfoArguments(options: MessageBoxOptions): string[] {
  const buttons = boxButtons(options);
  const { cancel, confirm } = cancelAndConfirm(options);
  return [
    '--text-info',
    `--title=${options.title || options.message}`,
    '--width=860',
    '--height=620',
    '--font=Monospace 10',
    `--ok-label=${buttons[confirm]}`,
    `--cancel-label=${buttons[cancel]}`,
  ];
}

/** The chosen output of a file selection, or null when it was cancelled. */
function selection(result: ProgramResult): string[] | null {
  if (result.code !== 0) return null;
  const text = result.stdout.replace(/\r?\n$/, '');
  if (text === '') return null;
  return text.split(SEPARATOR).filter((entry) => entry !== '');
}

export class ZenityDialogs implements DialogBackend {
  readonly scrollable = true;

  constructor(
    private readonly env: NodeJS.ProcessEnv = process.env,
    private readonly program = 'zenity',
    private readonly errorOutput: ErrorOutput = standardError,
  ) {}

  /**
   * Runs zenity to its answer. It ends with 0 for a choice and 1 for a cancel (or, with "--switch",
   * for a button of the box); a box it could not put up must not pass for a cancel by the user.
   */
  private async run(args: string[], signal?: AbortSignal, input?: string): Promise<ProgramResult> {
    let result: ProgramResult;
    try {
      result = await runProgram(this.program, args, {
        env: this.env,
        ...(signal ? { signal } : {}),
        ...(input !== undefined ? { input } : {}),
      });
    } catch (error) {
      throw notInstalled(error) ? new Error(ZENITY_MISSING) : error;
    }
    if (/cannot open display/i.test(result.stderr)) throw new Error(NO_DISPLAY);
    if (result.code !== 0 && result.code !== 1) throw new Error(DIALOG_FAILED);
    return result;
  }

  async showOpenDialog(options: OpenDialogOptions, signal?: AbortSignal): Promise<OpenDialogResult> {
    const chosen = selection(await this.run(openDialogArguments(options), signal));
    if (!chosen) return { canceled: true, filePaths: [] };
    return { canceled: false, filePaths: options.properties.includes('multiSelections') ? chosen : chosen.slice(0, 1) };
  }

  async showSaveDialog(options: SaveDialogOptions, signal?: AbortSignal): Promise<SaveDialogResult> {
    const chosen = selection(await this.run(saveDialogArguments(options), signal));
    return chosen ? { canceled: false, filePath: chosen[0] } : { canceled: true };
  }

  async showMessageBox(options: MessageBoxOptions, signal?: AbortSignal): Promise<MessageBoxResult> {
    if (wantsScrollableText(options)) {
      // It ends with 0 for its OK button (the confirm button here) and 1 for cancel or a closed window.
      const result = await this.run(textInfoArguments(options), signal, boxText(options));
      const { cancel, confirm } = cancelAndConfirm(options);
      return { response: result.code === 0 ? confirm : cancel };
    }
    const rows = messageBoxListRows(options);
    const result = await this.run(messageBoxArguments(options), signal, rows ? `${rows.join('\n')}\n` : undefined);
    const label = result.stdout.replace(/\r?\n$/, '');
    const index = rows
      ? boxButtons(options).findIndex((button) => button.replace(/\s+/g, ' ') === label.replace(/\s+/g, ' '))
      : boxButtons(options).indexOf(label);
    return { response: index === -1 ? dismissedResponse(options) : index };
  }

  async showTextEntry(options: TextEntryOptions, signal?: AbortSignal): Promise<TextEntryResult> {
    const result = await this.run(textEntryArguments(options), signal);
    const output = result.stdout.replace(/\r?\n$/, '');
    if (result.code === 0) return { response: 0, text: output };
    // An extra button ends zenity with 1 and prints its label; Cancel and closing print nothing.
    const extra = options.buttons.indexOf(output, 2);
    return { response: extra === -1 ? options.cancelId : extra, text: '' };
  }

  showErrorBox(title: string, content: string): Promise<void> {
    // zenity also ends with 1 when the box is closed without its button; the text then reaches
    // standard error as well, which does no harm.
    return errorBoxProgram(
      this.program,
      ['--error', '--no-markup', `--title=${title}`, `--text=${content}`],
      () => this.errorOutput(errorBoxText(title, content)),
      this.env,
    );
  }
}
