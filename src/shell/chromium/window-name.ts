// The agent browser window's name as the window manager shows it. Chromium names an app window after
// its page's title and offers no way to name it otherwise, so on an X11 display the shell names the
// window itself through xdotool (found by the browser's process id and the window class), and names
// it again whenever Chromium has renamed it. Where that is not possible (no X11 display, no xdotool,
// macOS, Windows) the window keeps the page's title.
import { execFile } from 'node:child_process';
import type { Browser } from 'playwright-core';

export interface WindowNamer {
  name(title: string): void;
}

function run(program: string, args: string[], env: NodeJS.ProcessEnv): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(program, args, { env, timeout: 5_000 }, (error, stdout) => resolve(error ? null : stdout));
  });
}

/** The process id of the browser itself. */
async function browserPid(browser: Browser): Promise<number | null> {
  try {
    const session = await browser.newBrowserCDPSession();
    const info = (await session.send('SystemInfo.getProcessInfo')) as {
      processInfo: Array<{ type: string; id: number }>;
    };
    await session.detach().catch(() => undefined);
    return info.processInfo.find((entry) => entry.type === 'browser')?.id ?? null;
  } catch {
    return null;
  }
}

/** A namer for the browser's window of this class, or null where the window cannot be named. */
export async function windowNamer(
  browser: Browser,
  windowClass: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<WindowNamer | null> {
  if (process.platform !== 'linux' || !env.DISPLAY) return null;
  const pid = await browserPid(browser);
  if (pid === null) return null;
  // Chromium keeps a hidden leader window of the same class; the window the user sees is the mapped one.
  const search = ['search', '--onlyvisible', '--all', '--pid', String(pid), '--class', windowClass];
  let windowId: string | null = null;
  let wanted = '';
  let naming = false;
  const apply = async () => {
    if (naming) return;
    naming = true;
    try {
      windowId ??=
        (await run('xdotool', search, env))
          ?.split('\n')
          .find((line) => /^\d+$/.test(line.trim()))
          ?.trim() ?? null;
      if (!windowId) return;
      // Named only when it differs, so that the window manager sees no needless change.
      const current = (await run('xdotool', ['getwindowname', windowId], env))?.replace(/\n$/, '');
      if (current === null || current === undefined) {
        windowId = null;
        return;
      }
      if (current !== wanted) await run('xdotool', ['set_window', '--name', wanted, windowId], env);
    } finally {
      naming = false;
    }
  };
  return {
    name(title) {
      wanted = title;
      void apply();
    },
  };
}
