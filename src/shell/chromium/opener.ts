// Opening addresses, files and folders with the operating system's own opener: xdg-open on Linux,
// open on macOS, the Windows shell through PowerShell. The target is always one argument (or, on
// Windows, one environment variable) of its own, never part of a command text.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { startProgram } from './programs.js';

export const TARGET_VARIABLE = 'QUORVANE_OPEN_TARGET';
const OPEN_SCRIPT = 'Start-Process -FilePath $env:QUORVANE_OPEN_TARGET';
const REVEAL_SCRIPT =
  "Start-Process -FilePath explorer.exe -ArgumentList ('/select,\"' + $env:QUORVANE_OPEN_TARGET + '\"')";

/** How long the file manager is given to answer on the session bus. */
const REVEAL_REPLY_LIMIT_MS = 10_000;

const ADDRESS_FAILED = 'The address could not be opened.';
const PATH_MISSING = 'The file or folder does not exist.';
const PATH_FAILED = 'The file or folder could not be opened.';

export interface OpenerOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** How long an opener may run before it counts as started. */
  settleMs?: number;
}

const encoded = (script: string) => Buffer.from(script, 'utf16le').toString('base64');

export class SystemOpener {
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly settleMs: number;

  constructor(options: OpenerOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.settleMs = options.settleMs ?? 2_000;
  }

  /** Runs the platform's opener on one target; true when it started or ended without an error. */
  private async launch(target: string, reveal = false): Promise<boolean> {
    let command: string;
    let args: string[];
    let env = this.env;
    if (this.platform === 'win32') {
      command = 'powershell.exe';
      args = ['-NoProfile', '-NonInteractive', '-EncodedCommand', encoded(reveal ? REVEAL_SCRIPT : OPEN_SCRIPT)];
      env = { ...this.env, [TARGET_VARIABLE]: target };
    } else if (this.platform === 'darwin') {
      command = 'open';
      args = reveal ? ['-R', target] : [target];
    } else {
      command = 'xdg-open';
      args = [target];
    }
    try {
      const code = await startProgram(command, args, { env, settleMs: this.settleMs });
      return code === null || code === 0;
    } catch {
      return false;
    }
  }

  /** Opens an absolute address in the default browser (or the application its scheme names). */
  async openExternal(url: string): Promise<void> {
    let address: URL;
    try {
      address = new URL(url);
    } catch {
      throw new Error(ADDRESS_FAILED);
    }
    if (!(await this.launch(address.href))) throw new Error(ADDRESS_FAILED);
  }

  /** Opens a file or folder with its application; resolves with an error text, empty on success. */
  async openPath(target: string): Promise<string> {
    const absolute = path.resolve(target);
    try {
      await stat(absolute);
    } catch {
      return PATH_MISSING;
    }
    return (await this.launch(absolute)) ? '' : PATH_FAILED;
  }

  /** Shows the item selected in the file manager, or where that is not possible, its folder. */
  showItemInFolder(target: string): void {
    const absolute = path.resolve(target);
    void this.reveal(absolute);
  }

  private async reveal(absolute: string): Promise<void> {
    if (this.platform !== 'linux') {
      await this.launch(absolute, true);
      return;
    }
    // The freedesktop file manager interface selects the item; every character that dbus-send's
    // own argument syntax reads (",", ":") is percent-escaped in the address first. dbus-send waits
    // for the answer, since without it a bus with no file manager on it would pass for success.
    const address = pathToFileURL(absolute)
      .href.replace(/,/g, '%2C')
      .replace(/(?<=^file:\/\/.*):/g, '%3A');
    try {
      const code = await startProgram(
        'dbus-send',
        [
          '--session',
          '--print-reply',
          `--reply-timeout=${REVEAL_REPLY_LIMIT_MS}`,
          '--type=method_call',
          '--dest=org.freedesktop.FileManager1',
          '/org/freedesktop/FileManager1',
          'org.freedesktop.FileManager1.ShowItems',
          `array:string:${address}`,
          'string:',
        ],
        { env: this.env, settleMs: this.settleMs },
      );
      if (code === 0 || code === null) return;
    } catch {
      // No session bus tool: open the folder instead.
    }
    await this.launch(path.dirname(absolute));
  }
}
