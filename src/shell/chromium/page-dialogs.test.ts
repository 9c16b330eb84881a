// How a page's dialog is put to the user: the box names the website that asks, offers to stop its
// dialogs, and each button becomes the answer the page gets; only a frame's own request for the
// reserved path asks; boxes come one at a time, and a headed window's own dialogs are left to it.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { MessageBoxOptions } from '../../host/app/shell.js';
import type { TextEntryOptions } from './dialogs/backend.js';
import {
  type ChannelRequest,
  channelRequest,
  DIALOG_HEADER,
  DIALOG_PATH,
  type PausedChannelRequest,
} from './page-dialog-channel.js';
import { askUser, type PageDialogBoxes, type PageDialogRequest, PageDialogs, STOP_DIALOGS } from './page-dialogs.js';

/**
 * Both boxes record their options in the same array and answer at once with the same button index,
 * so a test can check what was shown and whether a second box appeared. Only the text entry box
 * returns the typed text.
 */
function boxes(
  response: number,
  text = '',
): { boxes: PageDialogBoxes; shown: Array<MessageBoxOptions | TextEntryOptions> } {
  const shown: Array<MessageBoxOptions | TextEntryOptions> = [];
  return {
    shown,
    boxes: {
      messageBox: async (options) => {
        shown.push(options);
        return { response };
      },
      textEntry: async (options) => {
        shown.push(options);
        return { response, text };
      },
    },
  };
}

/**
 * This signal is never aborted. askUser only hands it on to the box, and the instant boxes here
 * ignore it.
 */
const signal = new AbortController().signal;
const origin = 'https://shop.example';

describe('askUser', () => {
  // Each row gives the type, the index of the button pressed, the expected message, the answer and
  // whether the website is stopped. The stop button is the last one, so its index depends on the
  // type: 1 for an alert, which has only OK before it, and 2 for the others. Stopping a
  // beforeunload accepts it, so the page may leave, while button 1 keeps the user there.
  const cases: Array<[string, number, string, { accept: boolean; text?: string }, boolean]> = [
    ['alert', 0, 'https://shop.example says:', { accept: true }, false],
    ['alert', 1, 'https://shop.example says:', { accept: true }, true],
    ['confirm', 0, 'https://shop.example asks:', { accept: true }, false],
    ['confirm', 1, 'https://shop.example asks:', { accept: false }, false],
    ['confirm', 2, 'https://shop.example asks:', { accept: false }, true],
    ['beforeunload', 1, 'https://shop.example asks whether to leave the page.', { accept: false }, false],
    ['beforeunload', 2, 'https://shop.example asks whether to leave the page.', { accept: true }, true],
  ];
  for (const [type, response, message, answer, stop] of cases) {
    it(`${type}, button ${response}`, async () => {
      const box = boxes(response);
      // The fake also has a text entry box, but only a prompt may use it. If one of these types
      // went there, the title and message checks below would fail.
      const reply = await askUser({ type, message: 'Sure?', defaultValue: '', origin }, box.boxes, signal);
      // The strict comparison also fails on an extra text key, even an undefined one, so only a
      // prompt's answer may carry text.
      assert.deepEqual(reply, { answer, stop });
      const shown = box.shown[0] as MessageBoxOptions;
      assert.equal(shown.title, 'Quorvane Browser');
      assert.equal(shown.message, message);
      assert.equal(shown.detail, 'Sure?');
      assert.equal(shown.buttons.at(-1), STOP_DIALOGS);
    });
  }

  it('asks a prompt in a text entry box that starts with the suggested answer', async () => {
    const box = boxes(0, 'Grace');
    const reply = await askUser({ type: 'prompt', message: 'Name?', defaultValue: 'Ada', origin }, box.boxes, signal);
    assert.deepEqual(reply, { answer: { accept: true, text: 'Grace' }, stop: false });
    // Comparing the whole array proves that exactly one box was shown. The question is joined to
    // the message here, where the message box puts it in a separate detail.
    assert.deepEqual(box.shown, [
      {
        title: 'Quorvane Browser',
        message: 'https://shop.example asks:\n\nName?',
        text: 'Ada',
        buttons: ['OK', 'Cancel', STOP_DIALOGS],
        cancelId: 1,
      },
    ]);
  });

  it('offers the suggested answer of a prompt where the platform has no text entry box', async () => {
    const shown: MessageBoxOptions[] = [];
    // Without textEntry the prompt falls back to the message box. The empty origin covers the
    // other fallback, where "This page" takes the place of the website's name.
    const reply = await askUser(
      { type: 'prompt', message: 'Name?', defaultValue: 'Ada', origin: '' },
      {
        messageBox: async (options) => {
          shown.push(options);
          return { response: 0 };
        },
      },
      signal,
    );
    // A message box returns only a button index, so pressing OK accepts the suggested answer
    // itself.
    assert.deepEqual(reply, { answer: { accept: true, text: 'Ada' }, stop: false });
    assert.equal(shown[0]?.message, 'This page asks (the suggested answer is given):');
    assert.equal(shown[0]?.detail, 'Name?\n\nAda');
  });
});

describe('channelRequest', () => {
  // The query is passed in already encoded: "Sure%3F" must come back as "Sure?" in the expected
  // request.
  const url = (query: string, origin = 'https://shop.example') => `${origin}${DIALOG_PATH}?${query}`;
  const asked = url('type=confirm&message=Sure%3F&default=');
  const mark = { [DIALOG_HEADER]: '1' };
  // Null means that the request is not taken as a dialog. The prompt row has neither a method nor
  // a Referer and is still accepted, so neither may become a requirement.
  const cases: Array<[string, PausedChannelRequest, ChannelRequest | null]> = [
    [
      'a same-origin XMLHttpRequest',
      {
        request: { url: asked, method: 'GET', headers: { Referer: 'https://shop.example/', ...mark } },
        resourceType: 'XHR',
      },
      { type: 'confirm', message: 'Sure?', defaultValue: '', origin: 'https://shop.example' },
    ],
    [
      'a prompt with its suggested answer',
      { request: { url: url('type=prompt&message=Name%3F&default=Ada'), headers: mark }, resourceType: 'XHR' },
      { type: 'prompt', message: 'Name?', defaultValue: 'Ada', origin: 'https://shop.example' },
    ],
    [
      'a request from another origin (it carries an Origin header)',
      { request: { url: asked, headers: { Origin: 'https://evil.example', ...mark } }, resourceType: 'XHR' },
      null,
    ],
    // A cross-origin request without CORS (an image, a no-cors fetch) names no origin, but cannot carry the header.
    ['a request without the header', { request: { url: asked }, resourceType: 'XHR' }, null],
    ['an image', { request: { url: asked, headers: mark }, resourceType: 'Image' }, null],
    ['a redirect hop', { request: { url: asked, headers: mark }, resourceType: 'XHR', redirectedRequestId: '7' }, null],
    ['a POST', { request: { url: asked, method: 'POST', headers: mark }, resourceType: 'XHR' }, null],
    ['an unknown kind', { request: { url: url('type=print&message=x'), headers: mark }, resourceType: 'XHR' }, null],
    [
      'another path',
      { request: { url: 'https://shop.example/dialog?type=alert', headers: mark }, resourceType: 'XHR' },
      null,
    ],
  ];
  for (const [name, paused, expected] of cases) {
    it(name, () => assert.deepEqual(channelRequest(paused), expected));
  }
});

describe('PageDialogs', () => {
  /** Boxes that stay up until the test answers them, in the order they were shown. */
  function heldBoxes() {
    // Each entry keeps the resolver of its own box, so a test decides when that box closes and can
    // look at the queue in between.
    const shown: Array<{ message: string; answer: (response: number) => void }> = [];
    const boxes: PageDialogBoxes = {
      messageBox: (options) =>
        new Promise((resolve) => shown.push({ message: options.message, answer: (response) => resolve({ response }) })),
    };
    return { shown, boxes };
  }
  const request = (origin: string, type = 'confirm'): PageDialogRequest => ({
    type,
    message: 'Sure?',
    defaultValue: '',
    origin,
  });
  // setImmediate runs after the pending promise callbacks, which gives a queued ask time to get
  // past its wait and put its box up.
  const tick = () => new Promise((resolve) => setImmediate(resolve));

  it('shows one box at a time, and a website stopped in one box shows no more, queued ones included', async () => {
    const { shown, boxes } = heldBoxes();
    const dialogs = new PageDialogs(boxes, false);
    // None of the three is awaited yet. Each call runs up to its wait for the previous turn, so
    // the order of the calls fixes the order of the boxes.
    const first = dialogs.ask(request('https://a.example'));
    const second = dialogs.ask(request('https://a.example'));
    const third = dialogs.ask(request('https://b.example'));
    await tick();
    assert.equal(shown.length, 1);
    assert.equal(dialogs.isShowing(), true);
    shown[0]?.answer(2); // stop this website's dialogs
    assert.deepEqual(await first, { accept: false });
    // This request was queued before the website was stopped. It is dismissed because ask checks
    // the stopped origins again once its turn comes, and the first ask records the origin before
    // it releases that turn.
    assert.deepEqual(await second, { accept: false });
    await tick();
    assert.deepEqual(
      shown.map((box) => box.message),
      ['https://a.example asks:', 'https://b.example asks:'],
    );
    shown[1]?.answer(0);
    assert.deepEqual(await third, { accept: true });
    assert.equal(dialogs.isShowing(), false);
    await dialogs.closed();
  });

  it("leaves a headed window's own dialog to it, counting it as up until the window closes it", async () => {
    const { shown, boxes } = heldBoxes();
    const dialogs = new PageDialogs(boxes, true);
    const answers: unknown[] = [];
    // With the second constructor argument true this returns without calling the callback, so any
    // entry in answers would mean the window's own dialog had been answered for it.
    await dialogs.openedInWindow(
      { type: 'beforeunload', message: '', url: 'https://a.example/form' },
      async (answer) => {
        answers.push(answer);
      },
    );
    assert.equal(shown.length, 0);
    assert.deepEqual(answers, []);
    assert.equal(dialogs.isShowing(), true);
    // Taken while the dialog still counts as up, so the promise has to wait. closedInWindow must
    // then release it, or the await below never ends.
    const closed = dialogs.closed();
    dialogs.closedInWindow();
    await closed;
    assert.equal(dialogs.isShowing(), false);
  });

  it("puts a headless window's dialog in the box, and answers a stopped website's at once", async () => {
    const { shown, boxes } = heldBoxes();
    const dialogs = new PageDialogs(boxes, false);
    const answers: unknown[] = [];
    const respond = async (answer: unknown) => {
      answers.push(answer);
    };
    // Not awaited, because it finishes only after the box is answered below.
    const first = dialogs.openedInWindow({ type: 'confirm', message: 'Sure?', url: 'https://a.example/' }, respond);
    await tick();
    shown[0]?.answer(2);
    // The answer must be delivered before closedInWindow runs, since that call aborts the box
    // standing in and an aborted one sends no answer.
    await first;
    dialogs.closedInWindow();
    // The path differs but the origin is the same, so the website is still stopped. The await ends
    // without anyone answering a box.
    await dialogs.openedInWindow({ type: 'confirm', message: 'Again?', url: 'https://a.example/x' }, respond);
    dialogs.closedInWindow();
    assert.equal(shown.length, 1);
    assert.deepEqual(answers, [{ accept: false }, { accept: false }]);
  });
});
