// The composer: Enter to send, the page side of sending, the locks, the prompt size and scrolling.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { DesktopState } from '../../src/shared/state.js';
import {
  type OpenPageOptions,
  type PageHarness,
  setPageState,
  sharedBrowser,
  waitForReply,
  withRenderedPage,
} from '../support/page-harness.js';
import { busy, conversationMessages, message, signedIn, signedInNoProject } from '../support/snapshots.js';

/**
 * As in the Changes tests, the browser is taken from this holder when withPage runs.
 */
const pages = sharedBrowser();

/**
 * Most tests need no options; those that set the voice or Studio phase by hand pass
 * exposePageState, which setPageState relies on.
 */
const withPage = (
  state: DesktopState,
  run: (harness: PageHarness) => Promise<void>,
  options: OpenPageOptions = {},
): Promise<void> => withRenderedPage(pages.browser, state, run, options);

/**
 * Reads the live value of the box, which is what the user sees, including spaces at either end.
 */
const promptValue = (harness: PageHarness) => harness.page.locator('#prompt').inputValue();

describe('sending from the composer', () => {
  it('sends the trimmed prompt on Enter and empties the box; Shift+Enter adds a line', async () => {
    await withPage(signedIn(), async (harness) => {
      const { page } = harness;
      await page.click('#prompt');
      await page.keyboard.type('  Run the tests');
      await page.keyboard.press('Shift+Enter');
      await page.keyboard.type('and fix them  ');
      // The box still holds the outer spaces, and Shift+Enter has added a line without sending.
      // Trimming happens on the way out: the two spaces at each end go, while the line break
      // inside stays.
      assert.equal(await promptValue(harness), '  Run the tests\nand fix them  ');
      assert.equal(harness.callsOf('send').length, 0);
      await page.keyboard.press('Enter');
      const call = await harness.waitForCall('send');
      assert.deepEqual(call.args, ['Run the tests\nand fix them']);
      assert.equal(await promptValue(harness), '');
      // The prompt was just emptied, and an empty box disables the button.
      assert.equal(await page.locator('#sendButton').isDisabled(), true);
      assert.equal(await page.locator('#toast').isVisible(), false, 'a started turn shows no toast');
    });
  });

  it('sends nothing for an empty or blank prompt', async () => {
    await withPage(signedIn(), async (harness) => {
      const { page } = harness;
      await page.click('#prompt');
      await page.keyboard.press('Enter');
      // The first Enter met an empty box; this makes the second one meet a box of three spaces,
      // which trims to nothing.
      await page.keyboard.type('   ');
      await page.keyboard.press('Enter');
      assert.equal(await page.locator('#sendButton').isDisabled(), true);
      // There is no event to wait for when nothing should happen, so a short pause gives a
      // mistaken send time to reach the host before the count is read.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
      assert.equal(harness.callsOf('send').length, 0);
      assert.equal(await promptValue(harness), '   ', 'Enter adds no new line either');
    });
  });

  it('sends nothing on the Enter that ends an input method composition', async () => {
    await withPage(signedIn(), async (harness) => {
      await harness.page.fill('#prompt', 'سلام');
      // An input method uses this Enter to accept the text being composed, so sending on it would
      // cut the user off mid-word. The event is dispatched by hand so that it can carry
      // isComposing.
      await harness.page.dispatchEvent('#prompt', 'keydown', { key: 'Enter', isComposing: true, bubbles: true });
      await harness.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
      assert.equal(harness.callsOf('send').length, 0);
      assert.equal(await promptValue(harness), 'سلام');
    });
  });

  it('shows the queued toast with the count of waiting prompts', async () => {
    await withPage(busy(), async (harness) => {
      // The number in the toast comes from this reply, not from counting in the page: queuedCount
      // 1 gives "1 waiting".
      harness.reply('send', { status: 'queued', queuedCount: 1 });
      await harness.page.fill('#prompt', 'And then update the changelog');
      await harness.page.click('#sendButton');
      await waitForReply(harness.page, 'send');
      assert.equal(await harness.page.locator('#toast').textContent(), 'Queued behind the active task · 1 waiting');
      assert.equal(await harness.page.locator('#toast').getAttribute('data-tone'), 'success');
    });
  });

  it('opens the folder chooser first without a project, then sends', async () => {
    await withPage(signedInNoProject(), async (harness) => {
      // The handler pushes the state with a project before it returns, so by the time the page's
      // request is answered it already has the folder it needs to go on and send.
      harness.handle('chooseProject', async (_args, h) => {
        await h.push(signedIn());
      });
      await harness.page.fill('#prompt', 'Inspect this project');
      await harness.page.keyboard.press('Enter');
      await harness.waitForCall('send');
      // Filtering the one shared call log keeps its order, which shows that the chooser came
      // before the send; two separate counts could not show that.
      assert.deepEqual(
        harness.calls
          .filter((call) => ['chooseProject', 'send'].includes(call.operation))
          .map((call) => call.operation),
        ['chooseProject', 'send'],
      );
      assert.deepEqual(harness.callsOf('send')[0].args, ['Inspect this project']);
    });
  });

  /** Keeps the folder chooser open until the returned function chooses a project. */
  function holdChooser(harness: PageHarness): () => void {
    // Does nothing until the page has asked for a folder. A test must therefore wait for the
    // chooseProject call before it chooses, or the choice is lost and the chooser stays open.
    let choose: () => void = () => {};
    harness.handle(
      'chooseProject',
      (_args, h) =>
        new Promise<void>((resolve) => {
          // The state with the project is pushed first and the request is answered after, the
          // order the page sees in the simple case above.
          choose = () => void h.push(signedIn()).then(resolve);
        }),
    );
    // Returns a wrapper and not choose itself, because the handler replaces choose later; handing
    // it out now would give the test the empty function for good.
    return () => choose();
  }

  it('opens one chooser and sends once when Enter is pressed again while the chooser is open', async () => {
    await withPage(signedInNoProject(), async (harness) => {
      const choose = holdChooser(harness);
      await harness.page.fill('#prompt', 'Inspect this project');
      await harness.page.keyboard.press('Enter');
      await harness.waitForCall('chooseProject');
      // This Enter and the click after it both arrive while the first send is still waiting for a
      // folder. Each could open another chooser or queue another send, so one call of each is
      // expected at the end.
      await harness.page.keyboard.press('Enter');
      await harness.page.click('#sendButton');
      choose();
      await waitForReply(harness.page, 'send');
      // The first send has been answered; the pause leaves room for a second one to show up before
      // counting.
      await harness.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
      assert.equal(harness.callsOf('chooseProject').length, 1);
      assert.deepEqual(
        harness.callsOf('send').map((call) => call.args),
        [['Inspect this project']],
      );
      assert.equal(await promptValue(harness), '');
    });
  });

  it('sends the prompt as edited while the folder chooser was open', async () => {
    await withPage(signedInNoProject(), async (harness) => {
      const choose = holdChooser(harness);
      await harness.page.fill('#prompt', 'Inspect this project');
      await harness.page.keyboard.press('Enter');
      await harness.waitForCall('chooseProject');
      // The edit comes after Enter but before the folder is chosen. The longer text must be the
      // one sent, so the page has to read the box when it sends and not keep a copy from the key
      // press.
      await harness.page.fill('#prompt', 'Inspect this project and list its tests');
      choose();
      await waitForReply(harness.page, 'send');
      assert.deepEqual(harness.callsOf('send')[0].args, ['Inspect this project and list its tests']);
      assert.equal(await promptValue(harness), '');
    });
  });

  it('keeps the typed prompt when the chooser is cancelled or fails', async () => {
    await withPage(signedInNoProject(), async (harness) => {
      await harness.page.fill('#prompt', 'Inspect this project');
      await harness.page.keyboard.press('Enter');
      // No state with a project is pushed here, so the request ends with the page still lacking a
      // folder, as after a cancelled chooser.
      await waitForReply(harness.page, 'chooseProject');
      assert.equal(await promptValue(harness), 'Inspect this project');

      harness.fail('chooseProject', 'The folder is not readable.');
      await harness.page.click('#sendButton');
      // Waits for the second reply, since the cancelled request has already counted as the first.
      await waitForReply(harness.page, 'chooseProject', 2);
      assert.equal(await promptValue(harness), 'Inspect this project');
      assert.equal(await harness.page.locator('#toast').textContent(), 'The folder is not readable.');
      // Covers both attempts: neither the cancelled nor the failed chooser may lead to a send.
      assert.equal(harness.callsOf('send').length, 0);
    });
  });

  it('puts a refused prompt back instead of losing it', async () => {
    await withPage(busy(), async (harness) => {
      // A successful send leaves the box empty, as the first test shows. When the host refuses,
      // the text must be in the box again once the failure has arrived, along with the host's own
      // message in the toast.
      harness.fail('send', 'The local prompt queue is full. Wait for the active task or select Stop.');
      await harness.page.fill('#prompt', 'One more thing');
      await harness.page.keyboard.press('Enter');
      await waitForReply(harness.page, 'send');
      assert.equal(await promptValue(harness), 'One more thing');
      assert.equal(
        await harness.page.locator('#toast').textContent(),
        'The local prompt queue is full. Wait for the active task or select Stop.',
      );
    });
  });

  it('fills the prompt from a suggestion without sending it', async () => {
    await withPage(signedIn(), async (harness) => {
      await harness.page.getByRole('button', { name: 'Run the tests and fix the failures.' }).click();
      assert.equal(await promptValue(harness), 'Run the tests and fix the failures.');
      // Focus moves to the box so that the user can edit the suggestion right away.
      assert.equal(await harness.page.evaluate(() => document.activeElement?.id), 'prompt');
      assert.equal(await harness.page.locator('#sendButton').isDisabled(), false);
      assert.equal(harness.callsOf('send').length, 0);
    });
  });

  it('grows the prompt with its content between 54 and 170 px', async () => {
    await withPage(signedIn(), async (harness) => {
      // Measures the drawn box, borders included, rather than a style value, so the limits hold
      // for what is on screen.
      const height = () => harness.page.locator('#prompt').evaluate((node) => node.getBoundingClientRect().height);
      assert.equal(await height(), 54);
      await harness.page.fill('#prompt', 'one\ntwo\nthree\nfour');
      const four = await height();
      assert.ok(four > 54 && four < 170, `four lines: ${four}`);
      // Thirty lines would need far more than the limit, so the height must stop at 170 exactly.
      await harness.page.fill('#prompt', Array.from({ length: 30 }, (_, n) => `line ${n}`).join('\n'));
      assert.equal(await height(), 170);
      // Checks the way back down: a box that grows but is not measured afresh would stay at 170
      // after its text is gone.
      await harness.page.fill('#prompt', '');
      assert.equal(await height(), 54);
    });
  });
});

describe('composer locks', () => {
  it('disables the selects, project controls, voice and Studio shortcut while busy, but not the prompt', async () => {
    const lockedWhileBusy = [
      '#modelSelect',
      '#effortSelect',
      '#modeSelect',
      '#projectButton',
      '#addProjectRootButton',
      '#voiceButton',
      '#imageButton',
    ];
    await withPage(signedIn(), async (harness) => {
      const disabled = (selector: string) => harness.page.locator(selector).isDisabled();
      // Each control is checked as enabled first; without this, one that is disabled for some
      // other reason would pass the busy check below.
      for (const selector of lockedWhileBusy) assert.equal(await disabled(selector), false, `${selector} idle`);
      await harness.push(busy());
      for (const selector of lockedWhileBusy) assert.equal(await disabled(selector), true, `${selector} busy`);
      assert.equal(await disabled('#prompt'), false);
      // Text is needed before the send button can be judged, because an empty box disables it
      // whether or not a task runs. Prompts sent while busy are queued, so the button must work.
      await harness.page.fill('#prompt', 'queue this');
      assert.equal(await disabled('#sendButton'), false);
    });
  });

  it('locks the prompt and send while a voice prompt records or transcribes', async () => {
    await withPage(
      signedIn(),
      async (harness) => {
        const { page } = harness;
        // With an empty box the send button would be disabled anyway, and the test could not tell
        // the voice lock from that.
        await page.fill('#prompt', 'Typed before recording');
        const locks = async () => ({
          prompt: await page.locator('#prompt').isDisabled(),
          send: await page.locator('#sendButton').isDisabled(),
          voice: await page.locator('#voiceButton').isDisabled(),
        });
        await setPageState(page, { voicePhase: 'recording' });
        // While recording, the voice button stays usable; once transcribing starts it is locked
        // too.
        assert.deepEqual(await locks(), { prompt: true, send: true, voice: false });
        await setPageState(page, { voicePhase: 'transcribing' });
        assert.deepEqual(await locks(), { prompt: true, send: true, voice: true });
        // The page's own send refuses too, whatever calls it.
        await page.evaluate(() =>
          (window as unknown as { __quorvanePage: { send(): Promise<void> } }).__quorvanePage.send(),
        );
        // The typed text outlives both phases and the direct send, so a locked send must return
        // before it clears the box.
        assert.equal(await promptValue(harness), 'Typed before recording');
        await setPageState(page, { voicePhase: 'idle' });
        assert.deepEqual(await locks(), { prompt: false, send: false, voice: false });
        // Includes the direct call above, whose promise was awaited, so a send it started would be
        // in the log by now.
        assert.equal(harness.callsOf('send').length, 0);
      },
      { exposePageState: true },
    );
  });

  it('disables the Studio shortcut while Studio generates', async () => {
    await withPage(
      signedIn(),
      async ({ page }) => {
        // Sets the phase in the page itself, without a busy state from the host, so the lock seen
        // here comes from Studio alone.
        await setPageState(page, { studioPhase: 'generating' });
        assert.equal(await page.locator('#imageButton').isDisabled(), true);
        await setPageState(page, { studioPhase: 'idle' });
        assert.equal(await page.locator('#imageButton').isDisabled(), false);
      },
      { exposePageState: true },
    );
  });
});

describe('message list scrolling and the draft', () => {
  // Zero means the end of the list is in view. For example, a scrollHeight of 1000, a scrollTop of
  // 600 and a clientHeight of 400 give 0. The tests accept less than 2 because scroll positions
  // can be fractions of a pixel.
  const distanceFromBottom = (harness: PageHarness) =>
    harness.page.locator('#messages').evaluate((node) => node.scrollHeight - node.scrollTop - node.clientHeight);
  // Waits for two animation frames. The second callback runs after the first frame has been laid
  // out, so scrolling that the page puts off to a frame is done before it is measured.
  const nextFrames = (harness: PageHarness) =>
    harness.page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(null)))),
    );

  it('follows new messages, and keeps a reader who scrolled up in place while the draft changes', async () => {
    // Enough messages are needed to overflow the list, or there would be nothing to scroll and the
    // reader could not be placed 200 px above the end.
    const messages = conversationMessages(16);
    await withPage(busy({ messages }), async (harness) => {
      await nextFrames(harness);
      assert.ok((await distanceFromBottom(harness)) < 2, 'starts at the end');

      await harness.push(busy({ messages, draftText: 'Reading src/' }));
      await nextFrames(harness);
      assert.ok((await distanceFromBottom(harness)) < 2, 'a reader at the end stays at the end');

      // Puts the reader 200 px above the end, well past the small tolerance used for being at the
      // end.
      await harness.page.locator('#messages').evaluate((node) => {
        node.scrollTop = node.scrollHeight - node.clientHeight - 200;
      });
      // Reads the position back instead of computing it, since the browser may round or limit what
      // was set; the later comparison is exact.
      const kept = await harness.page.locator('#messages').evaluate((node) => node.scrollTop);
      await harness.push(busy({ messages, draftText: 'Reading src/ and test/' }));
      await nextFrames(harness);
      assert.equal(await harness.page.locator('#messages').evaluate((node) => node.scrollTop), kept);

      // The reader is still 200 px up at this point. A longer draft left the position alone, but a
      // new message in the list moves it to the end, even as the draft disappears.
      await harness.push(busy({ messages: [...messages, message('assistant', 'Done.')], draftText: '' }));
      await nextFrames(harness);
      assert.ok((await distanceFromBottom(harness)) < 2, 'a new message brings the reader to the end');
    });
  });

  it('shows the draft only while it has text, with its own direction', async () => {
    await withPage(busy(), async (harness) => {
      const draft = harness.page.locator('#draft');
      assert.equal(await draft.isVisible(), false);
      // The text starts in Persian and ends in a Latin file path, so the direction must follow the
      // language of the sentence and not its last words.
      await harness.push(busy({ draftText: 'در حال خواندن فایل‌ها src/app.ts' }));
      assert.equal(await draft.isVisible(), true);
      assert.equal(await harness.page.locator('#draftText').getAttribute('dir'), 'rtl');
      assert.equal(await harness.page.locator('#draftText').getAttribute('lang'), 'fa');
      // The same element is used again for an English draft, so the values of the Persian one must
      // not linger: dir goes back to auto and lang is removed, for which getAttribute gives null.
      await harness.push(busy({ draftText: 'Reading the files' }));
      assert.equal(await harness.page.locator('#draftText').getAttribute('dir'), 'auto');
      assert.equal(await harness.page.locator('#draftText').getAttribute('lang'), null);
    });
  });
});
