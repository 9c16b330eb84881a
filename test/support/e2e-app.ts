// The application as `npm start` composes it, for end-to-end runs: the same settings and host, plus a
// DevTools port on loopback so that the test can drive the window's page as a user would. The port
// is chosen by Chromium and written to DevToolsActivePort in the window's profile folder.
import { launchApplication } from '../../src/host/app/default-services.js';
import { findBrowser } from '../../src/shell/chromium/browser-discovery.js';
import { readSettings } from '../../src/shell/chromium/settings.js';
import { ChromiumShell } from '../../src/shell/chromium/shell.js';

// The test reads this line to know which process is the application (it runs inside a session bus).
process.stdout.write(`quorvane-e2e-app pid=${process.pid}\n`);
const settings = readSettings(process.argv.slice(2), process.env);
const executablePath = await findBrowser({ ...(settings.browser ? { setting: settings.browser } : {}) });
const shell = new ChromiumShell({
  ...settings,
  executablePath,
  chromiumArgs: ['--remote-debugging-address=127.0.0.1', '--remote-debugging-port=0'],
});
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => shell.quit());
const host = await launchApplication(shell, { argv: process.argv });
shell.onQuit(() => host.flushLog());
