// The dropdowns of the real, headed window on a virtual display of the test's own, worked with the
// mouse as a user works them: a click on each select opens its list as a painted pop-up of the
// window, and a click on an option picks it, which reaches the host. The screen is smaller than the
// window's usual size, which the window must fit for the composer's selects to be within reach.
import assert from 'node:assert/strict';
import { execFile, spawnSync } from 'node:child_process';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { DEMO_EMAIL } from '../../devhub/config.js';
import { until } from '../support/e2e-desktop.js';
import { openSession, type Session } from '../support/e2e-session.js';
import { signIn, snapshot } from '../support/e2e-user.js';
import { startVirtualDisplay, type VirtualDisplay } from '../support/virtual-display.js';

const run = promisify(execFile);
const PROGRAMS = ['Xvfb', 'xdotool', 'xwininfo', 'convert', 'import'];
const missing = PROGRAMS.filter((program) => spawnSync('sh', ['-c', `command -v ${program}`]).status !== 0);

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The override-redirect windows on the screen (Chromium's pop-ups), with their boxes. */
async function popUps(display: string): Promise<Map<string, Box>> {
  const env = { ...process.env, DISPLAY: display };
  const { stdout } = await run('xwininfo', ['-root', '-children'], { env });
  const found = new Map<string, Box>();
  for (const id of stdout.match(/^\s+(0x[0-9a-f]+)/gm) ?? []) {
    const info = await run('xwininfo', ['-id', id.trim()], { env }).then(
      (answer) => answer.stdout,
      () => '',
    );
    if (!/Map State: IsViewable/.test(info) || !/Override Redirect State: yes/.test(info)) continue;
    const field = (name: string) => Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(info)?.[1]);
    const box = {
      x: field('Absolute upper-left X'),
      y: field('Absolute upper-left Y'),
      width: field('Width'),
      height: field('Height'),
    };
    if (box.width > 20 && box.height > 20) found.set(id.trim(), box);
  }
  return found;
}

/** Whether the window shows something other than one flat colour. */
async function painted(display: string, id: string): Promise<boolean> {
  const env = { ...process.env, DISPLAY: display };
  const capture = await run('import', ['-window', id, 'png:-'], { env, encoding: 'buffer', maxBuffer: 1 << 24 });
  const measured = spawnSync('convert', ['png:-', '-format', '%[fx:standard_deviation]', 'info:'], {
    input: capture.stdout,
  });
  return Number(measured.stdout.toString()) > 0.01;
}

/** Where an element of the page lies on the screen. */
function screenBox(page: Page, selector: string): Promise<Box> {
  return page.locator(selector).evaluate((node) => {
    const rect = node.getBoundingClientRect();
    const top = window.screenY + (window.outerHeight - window.innerHeight);
    return { x: window.screenX + rect.x, y: top + rect.y, width: rect.width, height: rect.height };
  });
}

async function click(display: string, x: number, y: number): Promise<void> {
  const env = { ...process.env, DISPLAY: display };
  await run('xdotool', ['mousemove', '--sync', String(Math.round(x)), String(Math.round(y)), 'click', '1'], { env });
}

/** A mouse click in the middle of an element, brought into view first as a user would scroll to it. */
async function clickOn(display: string, page: Page, selector: string): Promise<void> {
  await page.locator(selector).scrollIntoViewIfNeeded();
  const box = await screenBox(page, selector);
  await click(display, box.x + box.width / 2, box.y + box.height / 2);
}

/**
 * Opens a select with a click on it and picks the option at this position with a click in its list:
 * a painted pop-up of the window for a plain select, the page's own list for a customizable one.
 */
async function pickWithMouse(display: string, page: Page, selector: string, index: number): Promise<void> {
  const customizable = await page
    .locator(selector)
    .evaluate((node) => getComputedStyle(node).getPropertyValue('appearance') === 'base-select');
  if (customizable) {
    await clickOn(display, page, selector);
    await until(
      () => page.locator(selector).evaluate((node) => node.matches(':open')),
      `the list of ${selector} to open`,
    );
    const option = await screenBox(page, `${selector} option:nth-of-type(${index + 1})`);
    await click(display, option.x + option.width / 2, option.y + option.height / 2);
    await until(
      async () => !(await page.locator(selector).evaluate((node) => node.matches(':open'))),
      `the list of ${selector} to close`,
    );
    return;
  }
  const before = await popUps(display);
  await clickOn(display, page, selector);
  const [id, list] = await until(async () => {
    for (const entry of await popUps(display)) if (!before.has(entry[0])) return entry;
    return null;
  }, `the list of ${selector} to open`);
  assert.ok(await until(() => painted(display, id), `the list of ${selector} to be painted`));
  const count = await page.locator(`${selector} option`).count();
  await click(display, list.x + list.width / 2, list.y + ((index + 0.5) * list.height) / count);
  await until(async () => !(await popUps(display)).has(id), `the list of ${selector} to close`);
}

describe('dropdowns in the real window', { skip: missing.length > 0 && `needs ${missing.join(', ')}` }, () => {
  let screen: VirtualDisplay;
  let session: Session;

  before(async () => {
    screen = await startVirtualDisplay('1280x800');
    session = await openSession('selects');
  });
  after(async () => {
    await session?.close();
    screen?.server.kill('SIGTERM');
  });

  it('open on a mouse click and take the option clicked: the composer, the settings, the menus and Studio', async () => {
    const { page } = await session.launch({}, { display: screen.display });
    await signIn(page, session.desk, DEMO_EMAIL);
    const fits = await page.evaluate(
      () => window.outerWidth <= window.screen.availWidth && window.outerHeight <= window.screen.availHeight,
    );
    assert.ok(fits, 'the window fits the screen');

    await pickWithMouse(screen.display, page, '#modeSelect', 1);
    await until(async () => (await snapshot(page)).mode === 'auto', 'the mode "Approve for me"');

    await pickWithMouse(screen.display, page, '#modelSelect', 1);
    const model = await page.locator('#modelSelect option').nth(1).getAttribute('value');
    await until(async () => (await snapshot(page)).model === model, `the model ${model}`);

    const settings = await screenBox(page, '#settingsButton');
    await click(screen.display, settings.x + settings.width / 2, settings.y + settings.height / 2);
    await until(
      () => page.locator('#settingsDialog').evaluate((node) => (node as HTMLDialogElement).open),
      'the settings',
    );
    await pickWithMouse(screen.display, page, '#effortSelect', 3);
    await until(async () => (await snapshot(page)).effort === 'high', 'the effort "High"');
    await page.keyboard.press('Escape');
    await until(
      () => page.locator('#settingsDialog').evaluate((node) => !(node as HTMLDialogElement).open),
      'the settings to close',
    );

    // The page's own menus: the product menu opens on a click and takes the product clicked.
    await clickOn(screen.display, page, '#productButton');
    await until(() => page.locator('#productMenu').isVisible(), 'the product menu');
    await clickOn(screen.display, page, '#productMenu [data-product="studio"]');
    await until(() => page.locator('#studioSize').isVisible(), 'Studio');

    for (const [selector, index] of [
      ['#studioSize', 2],
      ['#studioQuality', 2],
    ] as const) {
      await pickWithMouse(screen.display, page, selector, index);
      const expected = await page.locator(`${selector} option`).nth(index).getAttribute('value');
      await until(async () => (await page.locator(selector).inputValue()) === expected, `${selector} = ${expected}`);
    }

    await clickOn(screen.display, page, '#accountButton');
    await until(() => page.locator('#accountMenu').isVisible(), 'the account menu');
    await clickOn(screen.display, page, '#accountButton');
    await until(async () => !(await page.locator('#accountMenu').isVisible()), 'the account menu to close');
  });
});
