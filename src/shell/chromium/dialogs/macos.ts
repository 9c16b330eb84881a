// Dialogs on macOS through osascript's JavaScript. The script text is fixed; the dialog's values reach
// it as one JSON argument, and its answer comes back as JSON, so nothing is ever spliced into code.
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
  type TextEntryOptions,
  type TextEntryResult,
  wantsScrollableText,
} from './backend.js';

/**
 * The string that `run` returns is what osascript prints, and `ask` reads it back as JSON. Buttons
 * count from 1 here, so zero-based indexes gain 1. Message and entry answers carry the pressed
 * button's label, not its index. Error -128 means the user cancelled and becomes
 * `{"canceled":true}`; other errors are rethrown. In the scrolling alert the first button added
 * answers 1000, the next 1001. With three buttons and default 1, `order` is [1, 0, 2], so 1001
 * gives `chosen` 1, then `order[1]`, the label of button 0.
 */
const SCRIPT = `
function run(argv) {
  var request = JSON.parse(argv[0]);
  var app = Application.currentApplication();
  app.includeStandardAdditions = true;
  app.activate();
  try {
    if (request.kind === 'open') {
      var params = { multipleSelectionsAllowed: request.multiple };
      if (request.prompt) params.withPrompt = request.prompt;
      if (request.defaultPath) params.defaultLocation = Path(request.defaultPath);
      if (!request.folder && request.types.length > 0) params.ofType = request.types;
      var chosen = request.folder ? app.chooseFolder(params) : app.chooseFile(params);
      var list = Array.isArray(chosen) ? chosen : [chosen];
      return JSON.stringify({ canceled: false, filePaths: list.map(function (item) { return item.toString(); }) });
    }
    if (request.kind === 'save') {
      var saveParams = {};
      if (request.prompt) saveParams.withPrompt = request.prompt;
      if (request.defaultName) saveParams.defaultName = request.defaultName;
      if (request.defaultFolder) saveParams.defaultLocation = Path(request.defaultFolder);
      return JSON.stringify({ canceled: false, filePath: app.chooseFileName(saveParams).toString() });
    }
    if (request.kind === 'entry') {
      var entry = app.displayDialog(request.message, {
        withTitle: request.title,
        defaultAnswer: request.text,
        buttons: request.buttons,
        defaultButton: request.buttons.length,
        cancelButton: request.cancelButton + 1,
      });
      return JSON.stringify({ button: entry.buttonReturned, text: entry.textReturned });
    }
    if (request.scroll) {
      // A detail too long for an alert: read from standard input into a scrolling text under the question.
      ObjC.import('AppKit');
      var data = $.NSFileHandle.fileHandleWithStandardInput.readDataToEndOfFile;
      var detail = $.NSString.alloc.initWithDataEncoding(data, $.NSUTF8StringEncoding);
      var alert = $.NSAlert.alloc.init;
      alert.messageText = request.message;
      alert.alertStyle = request.as === 'critical' ? $.NSAlertStyleCritical : $.NSAlertStyleWarning;
      // The first button added answers Return: the box's default, its cancel button.
      var order = [request.defaultButton].concat(request.buttons.map(function (_, index) { return index; })
        .filter(function (index) { return index !== request.defaultButton; }));
      order.forEach(function (index) { alert.addButtonWithTitle(request.buttons[index]); });
      var scroll = $.NSScrollView.alloc.initWithFrame($.NSMakeRect(0, 0, 760, 440));
      scroll.hasVerticalScroller = true;
      scroll.hasHorizontalScroller = true;
      var text = $.NSTextView.alloc.initWithFrame($.NSMakeRect(0, 0, 760, 440));
      text.editable = false;
      text.font = $.NSFont.userFixedPitchFontOfSize(11);
      text.string = detail;
      scroll.documentView = text;
      alert.accessoryView = scroll;
      var chosen = alert.runModal - 1000;
      return JSON.stringify({ button: request.buttons[order[chosen]] });
    }
    var alertParams = { as: request.as, buttons: request.buttons, defaultButton: request.defaultButton + 1 };
    if (request.detail) alertParams.message = request.detail;
    if (request.cancelButton >= 0) alertParams.cancelButton = request.cancelButton + 1;
    var answer = app.displayAlert(request.message, alertParams);
    return JSON.stringify({ button: answer.buttonReturned });
  } catch (error) {
    if (error.errorNumber === -128) return JSON.stringify({ canceled: true });
    throw error;
  }
}
`;

/**
 * An alert knows just these three kinds, so a plain, an informing and an asking box look alike.
 * The scrolling alert tells only `critical` apart and shows the rest as warnings.
 */
const ALERT_KIND: Record<MessageBoxOptions['type'], string> = {
  none: 'informational',
  info: 'informational',
  question: 'informational',
  warning: 'warning',
  error: 'critical',
};

/** The one argument the script receives for an open dialog. */
export function openRequest(options: OpenDialogOptions): Record<string, unknown> {
  // Empty strings and an empty list stand for "not given": the script tests each before setting
  // the parameter. The extensions of the filters are merged into one list, without their names. A
  // lone "*" filter leaves `types` empty, so `ofType` is not set and any file can be chosen.
  return {
    kind: 'open',
    prompt: options.title ?? '',
    folder: options.properties.includes('openDirectory'),
    multiple: options.properties.includes('multiSelections'),
    defaultPath: options.defaultPath ?? '',
    types: (options.filters ?? []).flatMap(cleanExtensions).filter((extension) => extension !== '*'),
  };
}

/**
 * The script's save dialog takes the folder and the suggested name apart, so the default path is
 * split here.
 */
export function saveRequest(options: SaveDialogOptions): Record<string, unknown> {
  const defaultPath = options.defaultPath ?? '';
  // Splitting at the last slash turns "/home/a/pic.png" into the folder "/home/a" and the name
  // "pic.png". Without a slash the whole value is the name and no folder is set. For "/pic.png"
  // the part before the slash is empty, so "/" takes its place; otherwise the script would take
  // the folder as not given.
  const slash = defaultPath.lastIndexOf('/');
  return {
    kind: 'save',
    prompt: options.title ?? '',
    defaultName: slash === -1 ? defaultPath : defaultPath.slice(slash + 1),
    defaultFolder: slash === -1 ? '' : defaultPath.slice(0, slash) || '/',
  };
}

/**
 * Button positions stay zero-based in the request; the script adds 1 where it hands them to the
 * alert.
 */
export function messageRequest(options: MessageBoxOptions): Record<string, unknown> {
  const buttons = boxButtons(options);
  // A default at or past the end of the buttons falls back to the first, because the script uses
  // this number to pick a button. With two buttons, 2 becomes 0.
  const defaultButton = options.defaultId !== undefined && options.defaultId < buttons.length ? options.defaultId : 0;
  // A long detail goes through standard input, not the argument list.
  const scroll = wantsScrollableText(options);
  // When `scroll` is set, `detail` stays empty and `showMessageBox` must pass the text as input,
  // since the script then reads it from standard input. A negative `cancelButton` makes the script
  // leave that parameter out.
  return {
    kind: 'message',
    as: ALERT_KIND[options.type],
    // As macOS shows a box everywhere: the message in bold, the detail beneath it, no title.
    message: options.message,
    detail: scroll ? '' : (options.detail ?? ''),
    scroll,
    buttons,
    defaultButton,
    cancelButton: dismissedResponse(options),
  };
}

/**
 * Keeps no state between dialogs: each one is its own osascript process, with a request going in
 * and an answer coming out.
 */
export class MacDialogs implements DialogBackend {
  /**
   * Matches the script's `scroll` branch, which shows a long detail in a text view.
   */
  readonly scrollable = true;

  /**
   * Passing undefined for `program`, as `chooseDialogs` does, selects the default while still
   * allowing the error output to be set.
   */
  constructor(
    private readonly program = 'osascript',
    private readonly errorOutput: ErrorOutput = standardError,
  ) {}

  /**
   * Only an undefined `input` is left out of the options; an empty string is still passed on, so
   * that a scrolling box with no detail has an input to read to its end.
   */
  private async ask(
    request: Record<string, unknown>,
    signal?: AbortSignal,
    input?: string,
  ): Promise<Record<string, unknown>> {
    // The language must be named because osascript otherwise reads the text as AppleScript. The
    // argument after the script arrives as `argv[0]`.
    const args = ['-l', 'JavaScript', '-e', SCRIPT, JSON.stringify(request)];
    return scriptAnswer(
      await runProgram(this.program, args, {
        ...(signal ? { signal } : {}),
        ...(input === undefined ? {} : { input }),
      }),
    );
  }

  async showOpenDialog(options: OpenDialogOptions, signal?: AbortSignal): Promise<OpenDialogResult> {
    return openResult(await this.ask(openRequest(options), signal));
  }

  async showSaveDialog(options: SaveDialogOptions, signal?: AbortSignal): Promise<SaveDialogResult> {
    return saveResult(await this.ask(saveRequest(options), signal));
  }

  /**
   * Pressing the cancel button raises -128 in the plain alert, so the answer has no label. The
   * lookup then gives -1 and the response is `dismissedResponse`, the same index that was sent as
   * `cancelButton`.
   */
  async showMessageBox(options: MessageBoxOptions, signal?: AbortSignal): Promise<MessageBoxResult> {
    const request = messageRequest(options);
    const answer = await this.ask(request, signal, request.scroll ? (options.detail ?? '') : undefined);
    // Labels are turned back into positions, so of two buttons with the same label the first is
    // always reported.
    const index = typeof answer.button === 'string' ? boxButtons(options).indexOf(answer.button) : -1;
    return { response: index === -1 ? dismissedResponse(options) : index };
  }

  async showTextEntry(options: TextEntryOptions, signal?: AbortSignal): Promise<TextEntryResult> {
    // macOS shows the buttons right to left; the accepting one is the first given, shown rightmost.
    const buttons = [...options.buttons].reverse();
    // Reversing moves each index to `length - 1 - index`. With the buttons OK and Cancel and
    // `cancelId` 1, the dialog gets Cancel, OK and `cancelButton` 0, which the script raises to 1.
    // Its default is the last button, OK.
    const request = {
      kind: 'entry',
      title: options.title,
      message: options.message,
      text: options.text,
      buttons,
      cancelButton: buttons.length - 1 - options.cancelId,
    };
    const answer = await this.ask(request, signal);
    // The lookup uses the caller's own order, not the reversed one, so the response fits
    // `options.buttons`. A cancel carries no label and ends as `cancelId` with empty text.
    const index = typeof answer.button === 'string' ? options.buttons.indexOf(answer.button) : -1;
    if (index === -1) return { response: options.cancelId, text: '' };
    return { response: index, text: typeof answer.text === 'string' ? answer.text : '' };
  }

  /**
   * Goes past `ask`, as no answer is needed. The request has no `scroll`, so the script takes the
   * plain alert and the whole content travels in the argument. The callback can write the same
   * text to the error output.
   */
  showErrorBox(title: string, content: string): Promise<void> {
    const request = {
      kind: 'message',
      as: 'critical',
      message: title,
      detail: content,
      buttons: ['OK'],
      defaultButton: 0,
      cancelButton: -1,
    };
    return errorBoxProgram(this.program, ['-l', 'JavaScript', '-e', SCRIPT, JSON.stringify(request)], () =>
      this.errorOutput(errorBoxText(title, content)),
    );
  }
}
