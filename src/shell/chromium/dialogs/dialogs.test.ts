/*
 * Runs the zenity, macOS, Windows and scripted dialog backends and checks what they send and how
 * they read the answer. For the first three, a small Node script written to a temporary folder
 * takes the dialog program's place: each run takes the next prepared answer and logs its
 * arguments, request variable and standard input. A test therefore prepares answers in the order
 * of its dialog calls, awaits each call, and only then reads the log. The last group uses programs
 * and scripted answers that stay open, to check that an abort or closeAll() ends them. One
 * temporary folder and one name counter are shared by all the tests.
 */
import assert from 'node:assert/strict';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { waitFor } from '../../../../test/support/wait.js';
import type { MessageBoxOptions } from '../../../host/app/shell.js';
import type { DialogBackend } from './backend.js';
import { MacDialogs } from './macos.js';
import { OpenDialogs } from './open-dialogs.js';
import { ScriptedDialogs } from './scripted.js';
import { REQUEST_VARIABLE, WindowsDialogs } from './windows.js';
import { ZenityDialogs } from './zenity.js';

type ErrorBox = DialogBackend['showErrorBox'];

/**
 * Created once while the module loads, before a test can need it; the after hook removes it with
 * everything the tests wrote there.
 */
const base = await mkdtemp(path.join(os.tmpdir(), 'quorvane-dialogs-'));
after(() => rm(base, { recursive: true, force: true }));
/**
 * Part of the name of each generated program or answers file. A reused name would let two tests
 * share an answers queue or a call log, since both sit beside the program file.
 */
let programs = 0;

/**
 * One line of a program's call log. JSON.stringify leaves out undefined values, so `request` is
 * absent when the program ran without the request variable.
 */
interface Call {
  args: string[];
  request?: string;
  /** What the program read on its standard input. */
  input: string;
}

/**
 * A stand-in for a dialog program (zenity, osascript, powershell): a real executable that records its
 * arguments and the request variable, then prints the next prepared answer and exits with its code.
 */
async function fakeProgram(answers: Array<{ stdout?: string; stderr?: string; code?: number }>) {
  const file = path.join(base, `program-${++programs}`);
  // The queue is kept in a file because every dialog call starts a new process. Each run removes
  // the first answer and writes the rest back, so calls to one program must not overlap.
  await writeFile(`${file}.answers.json`, JSON.stringify(answers));
  // The first line names the running Node by its full path, so no PATH lookup is needed. Reading
  // descriptor 0 waits for end of input, so a backend that left standard input open would hang
  // here. Once the queue is empty, a run prints nothing and exits with 0.
  await writeFile(
    file,
    `#!${process.execPath}
const fs = require('node:fs');
const answers = JSON.parse(fs.readFileSync(__filename + '.answers.json', 'utf8'));
const answer = answers.shift() ?? {};
fs.writeFileSync(__filename + '.answers.json', JSON.stringify(answers));
const input = fs.readFileSync(0, 'utf8');
fs.appendFileSync(__filename + '.calls.jsonl', JSON.stringify({ args: process.argv.slice(2), request: process.env.${REQUEST_VARIABLE}, input }) + '\\n');
process.stdout.write(answer.stdout ?? '');
process.stderr.write(answer.stderr ?? '');
process.exit(answer.code ?? 0);
`,
  );
  // writeFile creates the file without execute permission, and the backends start it directly.
  await chmod(file, 0o755);
  return {
    file,
    // A program that never ran has no log, which reads as an empty list. The filter drops the
    // empty piece after the last newline, which JSON.parse would reject.
    async calls(): Promise<Call[]> {
      const text = await readFile(`${file}.calls.jsonl`, 'utf8').catch(() => '');
      return text
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line));
    },
  };
}

/**
 * The message holds quotes, a shell substitution and markup, so a backend that let a shell or a
 * markup parser see it would change the text. Cancel is 0 and Delete is 1, which keeps a dismissal
 * distinct from a confirmation.
 */
const DELETE_BOX: MessageBoxOptions = {
  type: 'warning',
  title: 'Delete conversation?',
  message: 'Release notes "draft" $(touch /tmp/x) <b>bold</b>',
  detail: 'This removes the local transcript.',
  buttons: ['Cancel', 'Delete'],
  defaultId: 0,
  cancelId: 0,
};

describe('zenity dialogs', () => {
  it('passes every value as one argument of its own and reads the answer back', async () => {
    // One answer for each of the four calls below. The button press exits with 1, just as a
    // dismissal does, so the printed label has to be looked at before the code: "Delete" is index
    // 1, while code 1 with no output falls back to cancelId 0.
    const zenity = await fakeProgram([
      { stdout: '/a/one\u001e/b/two words\n' },
      { stdout: 'Delete\n', code: 1 },
      { code: 1 },
      { stdout: '/out/image.png\n' },
    ]);
    const dialogs = new ZenityDialogs(process.env, zenity.file);
    // The title reads like an option and must stay inside its own argument. In the filter, ".jpg"
    // loses its dot and "x;rm" becomes "xrm"; the "|" in the name turns into "/", because zenity
    // splits a filter's name from its patterns at "|".
    const opened = await dialogs.showOpenDialog({
      title: '--directory',
      buttonLabel: 'Attach',
      properties: ['openFile', 'multiSelections'],
      filters: [{ name: 'Images | all', extensions: ['png', '.jpg', 'x;rm'] }],
    });
    assert.deepEqual(opened, { canceled: false, filePaths: ['/a/one', '/b/two words'] });
    assert.deepEqual(await dialogs.showMessageBox(DELETE_BOX), { response: 1 });
    assert.deepEqual(await dialogs.showMessageBox(DELETE_BOX), { response: 0 }, 'dismissed answers the cancel button');
    assert.deepEqual(await dialogs.showSaveDialog({ title: 'Save generated image', defaultPath: 'image.png' }), {
      canceled: false,
      filePath: '/out/image.png',
    });

    const [open, box] = await zenity.calls();
    // The whole argument list is compared, so an added or reordered option fails here. Paths are
    // separated by the control character U+001E, which lets "/b/two words" come back as one path.
    // The button label "Attach" has no argument.
    assert.deepEqual(open?.args, [
      '--file-selection',
      '--title=--directory',
      '--multiple',
      '--separator=\u001e',
      '--file-filter=Images / all | *.png *.PNG *.jpg *.JPG *.xrm *.XRM',
    ]);
    // With --switch zenity shows only the extra buttons, so both labels are passed that way, in
    // the order of `buttons`. --no-markup keeps the <b> in the message as plain text.
    assert.deepEqual(box?.args, [
      '--question',
      '--switch',
      '--no-markup',
      `--text=${DELETE_BOX.message}\n\n${DELETE_BOX.detail}`,
      '--title=Delete conversation?',
      '--icon-name=dialog-warning',
      '--extra-button=Cancel',
      '--extra-button=Delete',
    ]);
  });

  it('offers a box of more buttons than fit in a row as a list, its rows on standard input', async () => {
    // The printed choice has the two spaces of the button's own label, although the row sent to
    // zenity has one; it must still be found as button 4.
    const zenity = await fakeProgram([{ stdout: '--title=x  Ctrl+Q\n' }, { code: 1 }]);
    const dialogs = new ZenityDialogs(process.env, zenity.file);
    const menu: MessageBoxOptions = {
      type: 'none',
      title: 'Quorvane Desktop',
      message: 'Menu',
      buttons: [
        'Open Project…    Ctrl+O',
        'New Conversation',
        'Show Log',
        'Check for Updates…',
        '--title=x  Ctrl+Q',
        'Cancel',
      ],
      cancelId: 5,
    };
    assert.deepEqual(
      await dialogs.showMessageBox(menu),
      { response: 4 },
      'a row that reads like an option is still a row',
    );
    assert.deepEqual(
      await dialogs.showMessageBox(menu),
      { response: 5 },
      'closed without a choice answers the cancel button',
    );
    // Only the first call is examined; the second differs just in its answer.
    const [call] = await zenity.calls();
    assert.deepEqual(call?.args, [
      '--list',
      '--no-markup',
      '--hide-header',
      '--column=',
      '--text=Menu',
      '--title=Quorvane Desktop',
      '--height=420',
      '--width=420',
    ]);
    // Six buttons give five rows: Cancel is left out, since closing the list already answers it.
    // Runs of spaces shrink to one, so "Open Project…" and "Ctrl+O" end up a single space apart.
    // On standard input a row starting with "--" cannot be taken for an option.
    assert.equal(
      call?.input,
      'Open Project… Ctrl+O\nNew Conversation\nShow Log\nCheck for Updates…\n--title=x Ctrl+Q\n',
    );
  });

  it('counts a cancelled selection as cancelled, and says when zenity is missing', async () => {
    // Exit code 1 with nothing on standard error is the user's cancel, which is a result and not
    // an error.
    const zenity = await fakeProgram([{ code: 1 }, { code: 1 }]);
    const dialogs = new ZenityDialogs(process.env, zenity.file);
    assert.deepEqual(await dialogs.showOpenDialog({ properties: ['openDirectory'] }), {
      canceled: true,
      filePaths: [],
    });
    assert.deepEqual(await dialogs.showSaveDialog({}), { canceled: true });
    // Nothing is created at this path, so the program cannot be started at all; that rejects with
    // a message naming zenity instead of counting as a cancel.
    const missing = new ZenityDialogs(process.env, path.join(base, 'no-such-zenity'));
    await assert.rejects(missing.showOpenDialog({ properties: ['openFile'] }), /needs zenity/);
  });

  it('fails plainly when zenity could not put the dialog up, rather than reporting a cancel', async () => {
    // The first two exit with 1 like a cancel, and only the text on standard error tells them
    // apart. The third has a code that is neither 0 nor 1 and no text, so it gets the general
    // failure message.
    const zenity = await fakeProgram([
      { stderr: '(zenity:4242): Gtk-WARNING **: 10:00:00.000: cannot open display: :99\n', code: 1 },
      { stderr: '(zenity:4243): Gtk-WARNING **: 10:00:00.000: cannot open display: :99\n', code: 1 },
      { code: 255 },
    ]);
    const dialogs = new ZenityDialogs(process.env, zenity.file);
    await assert.rejects(dialogs.showOpenDialog({ properties: ['openDirectory'] }), {
      message: 'No display is available to show a dialog.',
    });
    await assert.rejects(dialogs.showMessageBox(DELETE_BOX), { message: 'No display is available to show a dialog.' });
    await assert.rejects(dialogs.showSaveDialog({}), { message: 'The dialog could not be shown.' });
  });
});

describe('macOS and Windows dialogs', () => {
  it('hand the script its values as JSON data, apart from the script text', async () => {
    // The macOS script reports a pressed button by its label, which the backend turns into an
    // index: "Delete" becomes 1. A cancelled record becomes cancelId, here 0.
    const osascript = await fakeProgram([
      { stdout: '{"canceled":false,"filePaths":["/Users/ada/project"]}\n' },
      { stdout: '{"button":"Delete"}\n' },
      { stdout: '{"canceled":true}\n' },
    ]);
    const mac = new MacDialogs(osascript.file);
    assert.deepEqual(await mac.showOpenDialog({ title: 'Choose a project folder', properties: ['openDirectory'] }), {
      canceled: false,
      filePaths: ['/Users/ada/project'],
    });
    assert.deepEqual(await mac.showMessageBox(DELETE_BOX), { response: 1 });
    assert.deepEqual(await mac.showMessageBox(DELETE_BOX), { response: 0 });
    const [open, box] = await osascript.calls();
    // The arguments are -l, JavaScript, -e, the script at index 3 and the JSON request at index 4.
    // Keeping values out of index 3 means that a title or message is never parsed as code.
    assert.equal(open?.args.length, 5);
    assert.deepEqual(open?.args.slice(0, 3), ['-l', 'JavaScript', '-e']);
    assert.deepEqual(JSON.parse(open?.args[4] ?? ''), {
      kind: 'open',
      prompt: 'Choose a project folder',
      folder: true,
      multiple: false,
      defaultPath: '',
      types: [],
    });
    assert.ok(!open?.args[3]?.includes('Choose a project folder'));
    const request = JSON.parse(box?.args[4] ?? '');
    assert.equal(request.message, DELETE_BOX.message);
    assert.ok(!box?.args[3]?.includes('touch'));

    // The first answer ends in a Windows line break, which must not stop it from being parsed. The
    // second names button 7 of a box with two, so the expected response is cancelId.
    const powershell = await fakeProgram([{ stdout: '{"response":1}\r\n' }, { stdout: '{"response":7}' }]);
    const windows = new WindowsDialogs(powershell.file);
    assert.deepEqual(await windows.showMessageBox(DELETE_BOX), { response: 1 });
    assert.deepEqual(
      await windows.showMessageBox(DELETE_BOX),
      { response: 0 },
      'an answer out of range is a dismissal',
    );
    const [call] = await powershell.calls();
    assert.equal(call?.args.at(-2), '-EncodedCommand');
    // PowerShell's -EncodedCommand takes base64 of UTF-16LE text, so the script has to be decoded
    // that way before it can be searched.
    const script = Buffer.from(call?.args.at(-1) ?? '', 'base64').toString('utf16le');
    assert.match(script, /ConvertFrom-Json \$env:QUORVANE_DIALOG_REQUEST/);
    assert.ok(!script.includes('touch'));
    // The request travels in an environment variable that the script parses as JSON. For an
    // ordinary box the message and detail are already joined, with a blank line between them.
    assert.deepEqual(JSON.parse(call?.request ?? ''), {
      kind: 'message',
      title: DELETE_BOX.title,
      text: `${DELETE_BOX.message}\n\n${DELETE_BOX.detail}`,
      scroll: false,
      buttons: ['Cancel', 'Delete'],
      defaultId: 0,
      cancelId: 0,
    });
  });
});

describe('approvals whose detail is longer than a box shows', () => {
  // Four hundred lines are more than a message box shows whole, which is one of the conditions in
  // wantsScrollableText; the others are the scrollableDetail flag and exactly two buttons, both
  // set in LONG_BOX.
  const content = Array.from({ length: 400 }, (_, index) => `   ${index + 1} │ line ${index + 1}`).join('\n');
  const LONG_BOX: MessageBoxOptions = {
    type: 'warning',
    title: 'Write 1 file?',
    message: 'Write 1 file?',
    detail: `app · Primary project\n/work/app\n\nCHANGES\n\nnotes.md · new file\n${content}`,
    buttons: ['Cancel', 'Write files'],
    defaultId: 0,
    cancelId: 0,
    noLink: true,
    scrollableDetail: true,
  };

  it("go to zenity's scrollable text window whole, with the two buttons; a short one stays a box", async () => {
    // The text window reports its buttons by exit code alone, 0 for OK and 1 for cancel, and these
    // map to responses 1 and 0. The third answer is for an ordinary box, which prints the label.
    const zenity = await fakeProgram([{ code: 0 }, { code: 1 }, { stdout: 'Write files\n', code: 1 }]);
    const dialogs = new ZenityDialogs(process.env, zenity.file);
    assert.deepEqual(await dialogs.showMessageBox(LONG_BOX), { response: 1 }, 'its OK button confirms');
    assert.deepEqual(await dialogs.showMessageBox(LONG_BOX), { response: 0 }, 'cancel or a closed window declines');
    // The flag and the buttons stay the same; only the length changes, so this shows that length
    // decides between the two kinds of dialog.
    const short = { ...LONG_BOX, detail: 'app · Primary project\n/work/app\n\nCHANGES\n\nnotes.md · new file' };
    assert.deepEqual(await dialogs.showMessageBox(short), { response: 1 });
    const [long, , box] = await zenity.calls();
    assert.deepEqual(long.args, [
      '--text-info',
      '--title=Write 1 file?',
      '--width=860',
      '--height=620',
      '--font=Monospace 10',
      '--ok-label=Write files',
      '--cancel-label=Cancel',
    ]);
    // The full text goes through standard input, with nothing cut. The ordinary box below gets its
    // text as an argument and an empty input.
    assert.equal(long.input, `${LONG_BOX.message}\n\n${LONG_BOX.detail}`);
    assert.equal(box.args[0], '--question');
    assert.equal(box.input, '');
  });

  it('reach the macOS and Windows scripts on standard input, not in their arguments or environment', async () => {
    const osascript = await fakeProgram([{ stdout: '{"button":"Write files"}\n' }]);
    assert.deepEqual(await new MacDialogs(osascript.file).showMessageBox(LONG_BOX), { response: 1 });
    const [mac] = await osascript.calls();
    // The long detail is blank in the request and arrives on standard input instead, since
    // operating systems limit the size of arguments and environment. The short message stays in
    // the request.
    const request = JSON.parse(mac.args[4] ?? '');
    assert.deepEqual([request.scroll, request.detail, request.message], [true, '', LONG_BOX.message]);
    assert.equal(mac.input, LONG_BOX.detail);
    assert.match(mac.args[3] ?? '', /NSScrollView/);

    const powershell = await fakeProgram([{ stdout: '{"response":1}' }]);
    assert.deepEqual(await new WindowsDialogs(powershell.file).showMessageBox(LONG_BOX), { response: 1 });
    const [windows] = await powershell.calls();
    const sent = JSON.parse(windows.request ?? '');
    // Unlike the ordinary Windows box, `text` holds the message alone here; the detail is not
    // joined to it.
    assert.deepEqual([sent.scroll, sent.text], [true, LONG_BOX.message]);
    assert.equal(windows.input, LONG_BOX.detail);
    const script = Buffer.from(windows.args.at(-1) ?? '', 'base64').toString('utf16le');
    assert.match(script, /\$detail\.ScrollBars = 'Both'/);
  });
});

describe('error boxes', () => {
  it('fall back to standard error when the box cannot be shown', async () => {
    const title = 'Quorvane Desktop could not start';
    const content = 'The folder "$(touch /tmp/x)" is\nmissing.';
    const missing = path.join(base, 'no-such-program');
    // Each row gives a label, a way to build the backend around a program and an output, and the
    // program's exit code. A null code stands for a program that does not exist.
    const cases: Array<
      [string, (program: string, output: (text: string) => void) => { showErrorBox: ErrorBox }, number | null]
    > = [
      ['zenity that cannot open a display', (program, output) => new ZenityDialogs(process.env, program, output), 1],
      [
        'zenity whose box was closed with its button',
        (program, output) => new ZenityDialogs(process.env, program, output),
        0,
      ],
      ['zenity that is not installed', (program, output) => new ZenityDialogs(process.env, program, output), null],
      ['osascript that fails', (program, output) => new MacDialogs(program, output), 1],
      ['osascript that is missing', (program, output) => new MacDialogs(program, output), null],
      ['PowerShell that shows the box', (program, output) => new WindowsDialogs(program, output), 0],
      ['PowerShell that is missing', (program, output) => new WindowsDialogs(program, output), null],
    ];
    for (const [name, make, code] of cases) {
      const program = code === null ? { file: missing, calls: async () => [] } : await fakeProgram([{ code }]);
      const written: string[] = [];
      await make(program.file, (text) => written.push(text)).showErrorBox(title, content);
      // Only code 0 leaves the output empty; a failing exit and a failed start both write the
      // title and content once. The row's label is the assertion message, so a failure says which
      // case broke.
      assert.deepEqual(written, code === 0 ? [] : [`${title}\n${content}\n`], name);
      // Exactly one run is expected, so a failed box is not tried again before the text is
      // written.
      if (code !== null) assert.equal((await program.calls()).length, 1, name);
    }

    const zenity = await fakeProgram([{ code: 0 }]);
    await new ZenityDialogs(process.env, zenity.file, () => undefined).showErrorBox(title, content);
    const [call] = await zenity.calls();
    assert.deepEqual(call?.args, ['--error', '--no-markup', `--title=${title}`, `--text=${content}`]);
  });
});

describe('scripted dialogs', () => {
  // A string is written as it is, which lets a test supply broken JSON; anything else is
  // serialised first.
  async function answers(content: unknown): Promise<string> {
    const file = path.join(base, `answers-${++programs}.json`);
    await writeFile(file, typeof content === 'string' ? content : JSON.stringify(content));
    return file;
  }

  it('answers each kind in order, then cancels', async () => {
    const errors: string[] = [];
    const dialogs = new ScriptedDialogs(
      await answers({
        openDialog: [{ filePaths: ['/one', '/two'] }, { canceled: true, filePaths: ['/x'] }, { filePaths: ['/three'] }],
        saveDialog: [{ filePath: '/saved.png' }],
        messageBox: [{ response: 1 }, { response: 9 }],
      }),
      (text) => errors.push(text),
    );
    // Without multiSelections only the first prepared path is returned, so "/one" and "/two" give
    // just "/one". In the next call `canceled` wins over the path listed beside it.
    const single = { properties: ['openDirectory' as const] };
    assert.deepEqual(await dialogs.showOpenDialog(single), { canceled: false, filePaths: ['/one'] });
    assert.deepEqual(await dialogs.showOpenDialog(single), { canceled: true, filePaths: [] });
    assert.deepEqual(await dialogs.showOpenDialog({ properties: ['openFile', 'multiSelections'] }), {
      canceled: false,
      filePaths: ['/three'],
    });
    // The three openDialog answers are used up, and an empty queue answers as cancelled.
    assert.deepEqual(await dialogs.showOpenDialog(single), { canceled: true, filePaths: [] });
    assert.deepEqual(await dialogs.showSaveDialog({}), { canceled: false, filePath: '/saved.png' });
    assert.deepEqual(await dialogs.showSaveDialog({}), { canceled: true });
    assert.deepEqual(await dialogs.showMessageBox(DELETE_BOX), { response: 1 });
    assert.deepEqual(await dialogs.showMessageBox(DELETE_BOX), { response: 0 }, 'out of range: dismissed');
    // The queue is empty and there is no cancelId, so the dismissal goes by label: "No" is at
    // index 1. Falling back to the first button would give 0.
    assert.deepEqual(await dialogs.showMessageBox({ ...DELETE_BOX, cancelId: undefined, buttons: ['Keep', 'No'] }), {
      response: 1,
    });
    // The call is not awaited, so the text has to reach the output before showErrorBox first
    // yields; the next line checks it at once.
    dialogs.showErrorBox('Quorvane Desktop', 'Something failed.');
    assert.deepEqual(errors, ['Quorvane Desktop\nSomething failed.\n']);
  });

  it('says which file could not be read', async () => {
    const broken = await answers('{ not json');
    await assert.rejects(new ScriptedDialogs(broken).showSaveDialog({}), {
      message: `The scripted dialog answers in ${broken} could not be read: it is not JSON.`,
    });
    // This file is valid JSON, but messageBox is a single object where a list is needed, so the
    // error must name the key.
    const wrong = await answers({ messageBox: { response: 1 } });
    await assert.rejects(new ScriptedDialogs(wrong).showSaveDialog({}), /"messageBox" is not a list/);
  });
});

describe('dialogs closed by the application', () => {
  const BOX: MessageBoxOptions = {
    type: 'warning',
    title: 'Run command?',
    message: 'Run command?',
    buttons: ['Cancel', 'Run command'],
    defaultId: 0,
    cancelId: 0,
  };

  /** A dialog program that stays up until killed, writing its process id first. */
  async function lingeringProgram(): Promise<{ file: string; pid: () => Promise<number> }> {
    const file = path.join(base, `lingering-${++programs}`);
    // The process id is written first, as the sign that the program is up. The interval then keeps
    // the process alive, so it ends only when something kills it.
    await writeFile(
      file,
      `#!${process.execPath}\nrequire('node:fs').writeFileSync(__filename + '.pid', String(process.pid));\nsetInterval(() => {}, 1000);\n`,
    );
    await chmod(file, 0o755);
    return {
      file,
      // Polls every 10 ms and has no time limit of its own. An empty file counts as not ready,
      // because the file can exist before its content is written.
      async pid() {
        for (;;) {
          const text = await readFile(`${file}.pid`, 'utf8').catch(() => '');
          if (text) return Number(text);
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
      },
    };
  }

  // Signal 0 delivers nothing and only checks that the process can be signalled; kill throws once
  // the process is gone.
  const alive = (pid: number): boolean => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  it('ends a zenity box whose signal is cancelled, and the box answers as dismissed', async () => {
    const program = await lingeringProgram();
    const dialogs = new OpenDialogs();
    const stop = new AbortController();
    // The second argument is the answer given when the dialog is closed by its signal. The empty
    // environment is enough for this program, because its first line holds the full path to Node.
    const answer = dialogs.show(
      (signal) => new ZenityDialogs({}, program.file).showMessageBox(BOX, signal),
      { response: 0 },
      stop.signal,
    );
    // Waiting for the process id makes sure that a real process is running when the abort comes.
    const pid = await program.pid();
    stop.abort();
    assert.deepEqual(await answer, { response: 0 });
    // The answer may settle before the operating system has ended the process, so its end is
    // waited for separately.
    await waitFor(() => !alive(pid), 'the dialog program to be ended');
  });

  it('closes every open dialog at once, and later dialogs open as usual', async () => {
    const file = path.join(base, 'held-answers.json');
    // The first two answers are held for a minute, so they can only finish early by being closed.
    // They would answer 1, while a closed box gives the fallback 0, which shows which of the two
    // happened.
    await writeFile(
      file,
      JSON.stringify({
        messageBox: [{ response: 1, holdMs: 60_000 }, { response: 1, holdMs: 60_000 }, { response: 1 }],
      }),
    );
    const scripted = new ScriptedDialogs(file);
    const dialogs = new OpenDialogs();
    const boxes = [1, 2].map(() => dialogs.show((signal) => scripted.showMessageBox(BOX, signal), { response: 0 }));
    // Gives both boxes time to open and take their held answers, so that the box shown after
    // closeAll() gets the third answer, which has no hold.
    await new Promise((resolve) => setTimeout(resolve, 20));
    dialogs.closeAll();
    assert.deepEqual(await Promise.all(boxes), [{ response: 0 }, { response: 0 }]);
    // Response 1 shows that closeAll() affects only the dialogs open at that moment; a later one
    // gets a signal that is not already aborted.
    assert.deepEqual(await dialogs.show((signal) => scripted.showMessageBox(BOX, signal), { response: 0 }), {
      response: 1,
    });
  });
});
