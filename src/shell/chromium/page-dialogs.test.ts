// How a page's dialog is put to the user: the box names the website that asks, offers to stop its
// dialogs, and each button becomes the answer the page gets.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { MessageBoxOptions } from '../../host/app/shell.js';
import type { TextEntryOptions } from './dialogs/backend.js';
import { askUser, type PageDialogBoxes, STOP_DIALOGS } from './page-dialogs.js';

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

const signal = new AbortController().signal;
const origin = 'https://shop.example';

describe('askUser', () => {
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
      const reply = await askUser({ type, message: 'Sure?', defaultValue: '', origin }, box.boxes, signal);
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
    assert.deepEqual(reply, { answer: { accept: true, text: 'Ada' }, stop: false });
    assert.equal(shown[0]?.message, 'This page asks (the suggested answer is given):');
    assert.equal(shown[0]?.detail, 'Name?\n\nAda');
  });
});
