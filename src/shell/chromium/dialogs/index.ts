// The dialogs the Chromium shell shows: scripted answers when a file of them is given, else the
// platform's own (zenity, osascript, PowerShell). Without a display on Linux, dialogs fail plainly
// and error boxes go to standard error.
import type {
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from '../../../host/app/shell.js';
import { hasDisplay } from '../settings.js';
import { type DialogBackend, type ErrorOutput, errorBoxText, NO_DISPLAY, standardError } from './backend.js';
import { MacDialogs } from './macos.js';
import { ScriptedDialogs } from './scripted.js';
import { WindowsDialogs } from './windows.js';
import { ZenityDialogs } from './zenity.js';

export type { DialogBackend } from './backend.js';

/** Dialogs where none can be shown: the error box is written to standard error. */
class NoDisplayDialogs implements DialogBackend {
  readonly scrollable = false;
  constructor(private readonly errorOutput: ErrorOutput) {}
  async showOpenDialog(_options: OpenDialogOptions): Promise<OpenDialogResult> {
    throw new Error(NO_DISPLAY);
  }
  async showSaveDialog(_options: SaveDialogOptions): Promise<SaveDialogResult> {
    throw new Error(NO_DISPLAY);
  }
  async showMessageBox(_options: MessageBoxOptions): Promise<MessageBoxResult> {
    throw new Error(NO_DISPLAY);
  }
  async showErrorBox(title: string, content: string): Promise<void> {
    this.errorOutput(errorBoxText(title, content));
  }
}

export interface DialogChoice {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  answersFile?: string;
  errorOutput?: ErrorOutput;
}

export function chooseDialogs(choice: DialogChoice): DialogBackend {
  const errorOutput = choice.errorOutput ?? standardError;
  if (choice.answersFile) return new ScriptedDialogs(choice.answersFile, errorOutput);
  if (choice.platform === 'darwin') return new MacDialogs(undefined, errorOutput);
  if (choice.platform === 'win32') return new WindowsDialogs(undefined, errorOutput);
  if (!hasDisplay(choice.platform, choice.env)) return new NoDisplayDialogs(errorOutput);
  return new ZenityDialogs(choice.env, undefined, errorOutput);
}
