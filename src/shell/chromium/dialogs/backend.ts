// What every dialog implementation of the Chromium shell offers, and the rules they share.
import type {
  FileFilter,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from '../../../host/shell.js';

export interface DialogBackend {
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
  /** Shows the error box without waiting for it; it may stay up after the application has quit. */
  showErrorBox(title: string, content: string): void;
}

export const NO_DISPLAY = 'No display is available to show a dialog.';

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

/** The box's text: the message, then its detail after a blank line. */
export const boxText = (options: MessageBoxOptions): string =>
  options.detail ? `${options.message}\n\n${options.detail}` : options.message;

/** A filter's extensions as bare names ("png"), with anything but letters, digits and "-_+" dropped; "*" for all. */
export function cleanExtensions(filter: FileFilter): string[] {
  return filter.extensions
    .map((extension) => (extension === '*' ? '*' : extension.replace(/^\.+/, '').replace(/[^A-Za-z0-9_+-]/g, '')))
    .filter((extension) => extension !== '');
}
