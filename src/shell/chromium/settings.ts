// The Chromium shell's own settings, from the command line first and the environment second.
import path from 'node:path';

export interface ChromiumSettings {
  /** The browser executable to use instead of searching for one. */
  browser?: string;
  /** No visible window: tests and smoke runs. */
  headless: boolean;
  /** The application data folder instead of the platform's (tests, several profiles side by side). */
  userDataDir?: string;
  /** A JSON file of scripted dialog answers, for automated runs. */
  dialogAnswers?: string;
  /** Chromium's fake microphone and camera, for automated runs. */
  fakeMedia: boolean;
  /** A WAV file the fake microphone plays (in a loop) instead of its beep. */
  fakeAudioFile?: string;
}

const truthy = (value: string | undefined): boolean =>
  value !== undefined && ['1', 'true', 'yes', 'on'].includes(value.trim().toLowerCase());

/** The value of `--name=value`, or true for a bare `--name`; the last occurrence wins. */
function option(argv: readonly string[], name: string): string | true | undefined {
  let found: string | true | undefined;
  for (const argument of argv) {
    if (argument === `--${name}`) found = true;
    else if (argument.startsWith(`--${name}=`)) found = argument.slice(name.length + 3);
  }
  return found;
}

function pathOption(argv: readonly string[], name: string, fallback: string | undefined): string | undefined {
  const value = option(argv, name);
  const chosen = typeof value === 'string' ? value : fallback;
  return chosen && chosen.trim() !== '' ? path.resolve(chosen) : undefined;
}

export function readSettings(argv: readonly string[], env: NodeJS.ProcessEnv): ChromiumSettings {
  const headless = option(argv, 'headless');
  const fakeMedia = option(argv, 'use-fake-media');
  const settings: ChromiumSettings = {
    headless: headless === true || headless === 'true' || (headless === undefined && truthy(env.QUORVANE_HEADLESS)),
    fakeMedia: fakeMedia === true || (fakeMedia === undefined && truthy(env.QUORVANE_FAKE_MEDIA)),
  };
  const browser = pathOption(argv, 'browser', env.QUORVANE_BROWSER);
  if (browser) settings.browser = browser;
  const userDataDir = pathOption(argv, 'user-data-dir', env.QUORVANE_USER_DATA_DIR);
  if (userDataDir) settings.userDataDir = userDataDir;
  const dialogAnswers = pathOption(argv, 'dialog-answers', env.QUORVANE_DIALOG_ANSWERS);
  if (dialogAnswers) settings.dialogAnswers = dialogAnswers;
  const fakeAudioFile = pathOption(argv, 'fake-audio-file', env.QUORVANE_FAKE_AUDIO_FILE);
  if (fakeAudioFile) settings.fakeAudioFile = fakeAudioFile;
  return settings;
}

/** Whether a visible window can be shown: on Linux only with an X or Wayland display. */
export function hasDisplay(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): boolean {
  if (platform !== 'linux' && platform !== 'freebsd' && platform !== 'openbsd') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}
