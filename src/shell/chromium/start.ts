// The composition root of the Chromium shell (what `npm start` runs): the application host with its
// real services, handed this shell. Switches: --headless (or QUORVANE_HEADLESS=1), --browser=PATH
// (or QUORVANE_BROWSER), --user-data-dir=PATH, --dialog-answers=FILE (or QUORVANE_DIALOG_ANSWERS),
// --dialog-folder=PATH (or QUORVANE_DIALOG_FOLDER), --use-fake-media (or QUORVANE_FAKE_MEDIA=1), with
// --fake-audio-file=WAV (or QUORVANE_FAKE_AUDIO_FILE) for what the fake microphone plays, and
// --shell-sandbox=off (agent commands without the OS sandbox; read by the host core, see host/app/settings.ts).
import { launchApplication } from '../../host/app/default-services.js';
import { findBrowser } from './browser-discovery.js';
import { hasDisplay, readSettings } from './settings.js';
import { ChromiumShell } from './shell.js';

const NO_DISPLAY_HINT = [
  'Quorvane Desktop needs a display to open its window, and none is set (DISPLAY or WAYLAND_DISPLAY).',
  'Run it under a virtual display:   xvfb-run -a npm start',
  'or without a window (smoke runs): QUORVANE_HEADLESS=1 npm start',
].join('\n');

async function main(): Promise<void> {
  const argv = process.argv;
  const settings = readSettings(argv.slice(2), process.env);
  if (!settings.headless && !hasDisplay(process.platform, process.env)) {
    process.stderr.write(`${NO_DISPLAY_HINT}\n`);
    process.exitCode = 1;
    return;
  }

  let executablePath: string;
  try {
    executablePath = await findBrowser({ ...(settings.browser ? { setting: settings.browser } : {}) });
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
    return;
  }

  const shell = new ChromiumShell({ ...settings, executablePath });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => shell.quit());
  const host = await launchApplication(shell, { argv });
  shell.onQuit(() => host.flushLog());
}

main().catch((error: unknown) => {
  process.stderr.write(`Quorvane Desktop could not start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
