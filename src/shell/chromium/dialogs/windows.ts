// Dialogs on Windows through PowerShell and Windows Forms. The script is fixed and passed encoded; the
// dialog's values reach it as JSON in an environment variable, and its answer comes back as JSON.
import type {
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from '../../../host/app/shell.js';
import { runProgram } from '../programs.js';
import {
  boxButtons,
  boxText,
  cleanExtensions,
  type DialogBackend,
  dismissedResponse,
  type ErrorOutput,
  errorBoxProgram,
  errorBoxText,
  openResult,
  saveResult,
  scriptAnswer,
  standardError,
  wantsScrollableText,
} from './backend.js';

/**
 * `SCRIPT` spells this name out in its text, so the two must change together.
 */
export const REQUEST_VARIABLE = 'QUORVANE_DIALOG_REQUEST';

/**
 * Each branch except `error` prints one JSON answer. Both console encodings are set to UTF-8 so
 * that paths and the piped detail keep their characters. `@(...)` keeps a single path a list in
 * the JSON. `$script:choice` starts as `cancelId`, so closing the window without a button answers
 * as a dismissal; a click overwrites it with the button's `Tag`. The replacement puts a carriage
 * return before bare line feeds, which the text box needs to break lines. Backslashes and
 * backticks are escaped for the template string.
 */
const SCRIPT = `
$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
[Console]::InputEncoding = [System.Text.Encoding]::UTF8
Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing
[System.Windows.Forms.Application]::EnableVisualStyles()
$request = ConvertFrom-Json $env:QUORVANE_DIALOG_REQUEST
switch ($request.kind) {
  'open' {
    if ($request.folder) {
      $dialog = New-Object System.Windows.Forms.FolderBrowserDialog
      $dialog.Description = $request.title
      $dialog.ShowNewFolderButton = [bool]$request.createFolder
      if ($request.defaultPath) { $dialog.SelectedPath = $request.defaultPath }
      if ($dialog.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) {
        ConvertTo-Json -Compress @{ canceled = $false; filePaths = @($dialog.SelectedPath) }
      } else { '{"canceled":true,"filePaths":[]}' }
    } else {
      $dialog = New-Object System.Windows.Forms.OpenFileDialog
      $dialog.Title = $request.title
      $dialog.Multiselect = [bool]$request.multiple
      if ($request.filter) { $dialog.Filter = $request.filter }
      if ($request.defaultPath) { $dialog.InitialDirectory = $request.defaultPath }
      if ($dialog.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) {
        ConvertTo-Json -Compress @{ canceled = $false; filePaths = @($dialog.FileNames) }
      } else { '{"canceled":true,"filePaths":[]}' }
    }
  }
  'save' {
    $dialog = New-Object System.Windows.Forms.SaveFileDialog
    $dialog.Title = $request.title
    $dialog.OverwritePrompt = $true
    if ($request.filter) { $dialog.Filter = $request.filter }
    if ($request.defaultPath) { $dialog.FileName = $request.defaultPath }
    if ($dialog.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) {
      ConvertTo-Json -Compress @{ canceled = $false; filePath = $dialog.FileName }
    } else { '{"canceled":true}' }
  }
  'message' {
    $form = New-Object System.Windows.Forms.Form
    $form.Text = $request.title
    $form.FormBorderStyle = 'FixedDialog'
    $form.StartPosition = 'CenterScreen'
    $form.MaximizeBox = $false
    $form.MinimizeBox = $false
    $form.TopMost = $true
    $form.AutoSize = $true
    $form.AutoSizeMode = 'GrowAndShrink'
    $form.Padding = New-Object System.Windows.Forms.Padding(16)
    $layout = New-Object System.Windows.Forms.FlowLayoutPanel
    $layout.FlowDirection = 'TopDown'
    $layout.AutoSize = $true
    $text = New-Object System.Windows.Forms.Label
    $text.Text = $request.text
    $text.UseMnemonic = $false
    $text.AutoSize = $true
    $text.MaximumSize = New-Object System.Drawing.Size(480, 0)
    $layout.Controls.Add($text)
    if ($request.scroll) {
      # A detail too long for a box: read from standard input into a read-only text that scrolls.
      $detail = New-Object System.Windows.Forms.TextBox
      $detail.Multiline = $true
      $detail.ReadOnly = $true
      $detail.WordWrap = $false
      $detail.ScrollBars = 'Both'
      $detail.Font = New-Object System.Drawing.Font('Consolas', 9)
      $detail.Size = New-Object System.Drawing.Size(780, 460)
      $detail.Text = ([Console]::In.ReadToEnd()) -replace '(?<!\\r)\\n', "\`r\`n"
      $layout.Controls.Add($detail)
    }
    $row = New-Object System.Windows.Forms.FlowLayoutPanel
    $row.FlowDirection = 'LeftToRight'
    $row.AutoSize = $true
    $script:choice = [int]$request.cancelId
    for ($index = 0; $index -lt $request.buttons.Count; $index++) {
      $button = New-Object System.Windows.Forms.Button
      $button.Text = $request.buttons[$index]
      $button.UseMnemonic = $false
      $button.AutoSize = $true
      $button.Tag = $index
      $button.Add_Click({ $script:choice = [int]$this.Tag; $form.Close() })
      $row.Controls.Add($button)
      if ($index -eq [int]$request.defaultId) { $form.AcceptButton = $button }
    }
    $layout.Controls.Add($row)
    $form.Controls.Add($layout)
    [void]$form.ShowDialog()
    ConvertTo-Json -Compress @{ response = $script:choice }
  }
  'error' {
    [void][System.Windows.Forms.MessageBox]::Show($request.text, $request.title, 'OK', 'Error')
  }
}
`;

/**
 * PowerShell's `-EncodedCommand` expects Base64 over UTF-16LE text; UTF-8 bytes would decode to
 * something else. Encoding also spares the script any command-line quoting.
 */
const ENCODED_SCRIPT = Buffer.from(SCRIPT, 'utf16le').toString('base64');

/** A Windows Forms filter ("Images|*.png;*.jpg"), with "|" kept out of the names. */
export function formsFilter(filters: OpenDialogOptions['filters']): string {
  // Names and patterns alternate between bars, so Images with png and jpg, then All with "*",
  // gives "Images|*.png;*.jpg|All|*.*". No filters give an empty string, and the script then sets
  // no filter.
  return (filters ?? [])
    .map((filter) => {
      // A filter left without extensions is dropped whole, since a name without a pattern would
      // upset the pairing.
      const extensions = cleanExtensions(filter);
      if (extensions.length === 0) return '';
      const patterns = extensions.map((extension) => (extension === '*' ? '*.*' : `*.${extension}`)).join(';');
      // A bar inside a name would read as the start of the pattern, so "A|B" becomes "A/B".
      return `${filter.name.replace(/\|/g, '/')}|${patterns}`;
    })
    .filter((entry) => entry !== '')
    .join('|');
}

/**
 * `folder` picks between two dialogs in the script. The folder dialog uses `createFolder` but
 * ignores `multiple` and `filter`; the file dialog does the reverse.
 */
export function openRequest(options: OpenDialogOptions): Record<string, unknown> {
  return {
    kind: 'open',
    title: options.title ?? '',
    folder: options.properties.includes('openDirectory'),
    createFolder: options.properties.includes('createDirectory'),
    multiple: options.properties.includes('multiSelections'),
    defaultPath: options.defaultPath ?? '',
    filter: formsFilter(options.filters),
  };
}

/**
 * The default path is sent whole and becomes the dialog's `FileName`, so it needs no splitting
 * into folder and name.
 */
export function saveRequest(options: SaveDialogOptions): Record<string, unknown> {
  return {
    kind: 'save',
    title: options.title ?? '',
    defaultPath: options.defaultPath ?? '',
    filter: formsFilter(options.filters),
  };
}

/**
 * The label shows only the message when the detail scrolls, because the detail then has a text box
 * of its own; otherwise `boxText` supplies the whole text.
 */
export function messageRequest(options: MessageBoxOptions): Record<string, unknown> {
  const buttons = boxButtons(options);
  // A long detail goes through standard input: an environment variable holds at most 32,767 characters.
  const scroll = wantsScrollableText(options);
  // The script compares `defaultId` with each button's position, so a value that matches none
  // leaves the form without a button for Return. `cancelId` is what a closed window answers.
  return {
    kind: 'message',
    title: options.title ?? '',
    text: scroll ? options.message : boxText(options),
    scroll,
    buttons,
    defaultId: options.defaultId ?? 0,
    cancelId: dismissedResponse(options),
  };
}

/**
 * Each dialog is a PowerShell process of its own, so nothing is shared between two that are open
 * at once.
 */
export class WindowsDialogs implements DialogBackend {
  readonly scrollable = true;

  /**
   * Undefined for `program` selects the default, which is how `chooseDialogs` sets only the error
   * output.
   */
  constructor(
    private readonly program = 'powershell.exe',
    private readonly errorOutput: ErrorOutput = standardError,
  ) {}

  /**
   * Windows Forms dialogs need a single-threaded apartment, hence `-STA`. `-NoProfile` keeps a
   * user's profile from running and printing text into the JSON answer.
   */
  private args(): string[] {
    return ['-NoProfile', '-NonInteractive', '-STA', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', ENCODED_SCRIPT];
  }

  private async ask(
    request: Record<string, unknown>,
    signal?: AbortSignal,
    input?: string,
  ): Promise<Record<string, unknown>> {
    // The request goes into a copy of the environment. Setting it on `process.env` would let
    // simultaneous dialogs overwrite each other's request and pass it to other child processes.
    const env = { ...process.env, [REQUEST_VARIABLE]: JSON.stringify(request) };
    return scriptAnswer(
      await runProgram(this.program, this.args(), {
        env,
        ...(signal ? { signal } : {}),
        ...(input === undefined ? {} : { input }),
      }),
    );
  }

  /**
   * A cancelled dialog is an ordinary answer here, printed by the script with `canceled` true, and
   * not an error.
   */
  async showOpenDialog(options: OpenDialogOptions, signal?: AbortSignal): Promise<OpenDialogResult> {
    return openResult(await this.ask(openRequest(options), signal));
  }

  async showSaveDialog(options: SaveDialogOptions, signal?: AbortSignal): Promise<SaveDialogResult> {
    return saveResult(await this.ask(saveRequest(options), signal));
  }

  async showMessageBox(options: MessageBoxOptions, signal?: AbortSignal): Promise<MessageBoxResult> {
    const request = messageRequest(options);
    // Input is given only for a scrolling box, the one case where the script reads standard input;
    // an absent detail becomes empty text.
    const answer = await this.ask(request, signal, request.scroll ? (options.detail ?? '') : undefined);
    const buttons = boxButtons(options);
    const response = answer.response;
    // The script answers with a position, not a label, so buttons with equal labels stay distinct.
    // With three buttons, 0 to 2 are accepted; anything else, or a missing response, counts as a
    // dismissal.
    return {
      response:
        typeof response === 'number' && Number.isInteger(response) && response >= 0 && response < buttons.length
          ? response
          : dismissedResponse(options),
    };
  }

  /**
   * The `error` branch prints no JSON, so this does not go through `ask`, which expects an answer.
   * The content travels in the environment variable with the title, and the callback can write
   * both to the error output.
   */
  showErrorBox(title: string, content: string): Promise<void> {
    const env = { ...process.env, [REQUEST_VARIABLE]: JSON.stringify({ kind: 'error', title, text: content }) };
    return errorBoxProgram(this.program, this.args(), () => this.errorOutput(errorBoxText(title, content)), env);
  }
}
