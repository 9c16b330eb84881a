// What a user does in the window page, as a user does it: clicks, typing, Enter, and reading what
// the window shows. The sign-in approval happens in the user's own web browser (a separate Chromium)
// on the page the application opened.
import assert from 'node:assert/strict';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import type { DesktopState } from '../../src/shared/state.js';
import { findBrowser } from '../../src/shell/chromium/browser-discovery.js';
import { type Desk, openedAddresses, until } from './e2e-desktop.js';

export type Screen = 'restoring' | 'signedOut' | 'workspace';

export function screen(page: Page): Promise<Screen | null> {
  // No named helpers inside page functions: the test's compiler would wrap them in its own helper.
  return page.evaluate(() => {
    const visible = ['workspace', 'signedOut', 'sessionRestore'].filter(
      (id) => !document.getElementById(id)?.classList.contains('hidden'),
    );
    if (visible.includes('workspace')) return 'workspace';
    if (visible.includes('signedOut')) return 'signedOut';
    if (visible.includes('sessionRestore')) return 'restoring';
    return null;
  });
}

export function waitForScreen(page: Page, wanted: Screen, timeoutMs = 30_000): Promise<Screen> {
  return until(async () => ((await screen(page)) === wanted ? wanted : null), `the ${wanted} screen`, timeoutMs);
}

/** The snapshot the page renders (read through the page's own bridge, for waits on host state). */
export function snapshot(page: Page): Promise<DesktopState> {
  return page.evaluate(() =>
    (window as unknown as { quorvane: { getState(): Promise<DesktopState> } }).quorvane.getState(),
  );
}

/** Approves a device code on the hub's approval page in the user's browser, for the given account. */
export async function approveInBrowser(desk: Desk, address: string, shownCode: string, email: string): Promise<void> {
  const browser = await chromium.launch({ executablePath: await findBrowser(), headless: true, env: desk.env });
  try {
    const tab = await browser.newPage();
    await tab.goto(address);
    assert.equal(await tab.inputValue('input[name="user_code"]'), shownCode, 'the approval page names the code shown');
    await tab.selectOption('select[name="email"]', email);
    await tab.click('button[value="approve"]');
    await tab.waitForSelector('h1:text("Device approved")');
  } finally {
    await browser.close();
  }
}

/** Signs in from the sign-in screen: the code the window shows is approved in the browser. */
export async function signIn(page: Page, desk: Desk, email: string): Promise<void> {
  await waitForScreen(page, 'signedOut');
  const openedBefore = (await openedAddresses(desk)).length;
  await page.click('#signInButton');
  const code = await until(async () => {
    const text = (await page.textContent('#deviceCode'))?.trim() ?? '';
    return /^[A-Z]{4}-[A-Z]{4}$/.test(text) ? text : null;
  }, 'the device code in the window');
  const address = await until(
    async () => (await openedAddresses(desk))[openedBefore],
    'the approval page to be opened in the browser',
  );
  await approveInBrowser(desk, address, code, email);
  await waitForScreen(page, 'workspace');
  await until(async () => (await page.textContent('#accountEmail')) === email, `the account ${email} in the sidebar`);
}

/** Picks the project through the project button; the scripted folder dialog answers. */
export async function chooseProject(page: Page, folder: string): Promise<void> {
  await page.click('#projectButton');
  await until(
    async () => (await page.textContent('#projectName'))?.startsWith(path.basename(folder)),
    'the project name in the sidebar',
  );
}

export async function setMode(page: Page, mode: 'default' | 'auto' | 'trusted'): Promise<void> {
  await page.selectOption('#modeSelect', mode);
  await until(async () => (await snapshot(page)).mode === mode, `the mode ${mode}`);
}

/** Types a prompt into the composer and presses Enter. */
export async function sendPrompt(page: Page, text: string): Promise<void> {
  await page.click('#prompt');
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

export interface ShownMessage {
  role: string;
  text: string;
  error: boolean;
  /** Tag names of the rendered rich text, in document order. */
  tags: string[];
  meta: string;
}

export function shownMessages(page: Page): Promise<ShownMessage[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('#messages article.message')].map((article) => ({
      role: article.getAttribute('data-role') ?? '',
      text: article.querySelector('.message-body')?.textContent ?? '',
      error: article.querySelector('.message-card')?.classList.contains('error') ?? false,
      tags: [...(article.querySelector('.message-body')?.querySelectorAll('*') ?? [])].map((node) =>
        node.tagName.toLowerCase(),
      ),
      meta: [...article.querySelectorAll('.message-meta')].map((node) => node.textContent).join(' | '),
    })),
  );
}

/** Waits until the conversation shows `count` answers and no task is running. */
export async function waitForAnswers(page: Page, count: number, timeoutMs = 60_000): Promise<ShownMessage[]> {
  return until(
    async () => {
      const working = await page.evaluate(() => document.getElementById('app')?.classList.contains('agent-working'));
      const messages = await shownMessages(page);
      return !working && messages.filter((message) => message.role === 'assistant').length >= count ? messages : null;
    },
    `${count} answers`,
    timeoutMs,
  );
}

/** The titles of the activity timeline, oldest first. */
export function activityTitles(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('#activityList .activity-title')].map((node) => node.textContent ?? ''),
  );
}

export async function waitForDraft(page: Page, text: string): Promise<void> {
  await until(async () => (await page.textContent('#draftText'))?.includes(text), `the streamed text "${text}"`);
}

export function conversationTitles(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('#conversationList .conversation-title')].map((node) => node.textContent ?? ''),
  );
}

export async function signOut(page: Page): Promise<void> {
  await page.click('#accountButton');
  await page.click('#signOutButton');
  await waitForScreen(page, 'signedOut');
}
