// Finding the Chromium or Google Chrome to drive: the one a setting names, else one on PATH, else
// one in the usual install locations of macOS and Windows.
import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import path from 'node:path';

export const BROWSER_NOT_FOUND =
  'Quorvane Desktop needs Chromium or Google Chrome, and neither was found. Install one, or name it with --browser=PATH or the QUORVANE_BROWSER setting.';
export const browserSettingMissing = (executable: string): string =>
  `The browser set for Quorvane Desktop cannot be started: ${executable}`;

const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export interface DiscoveryOptions {
  /** The executable a setting names; when given, nothing else is tried. */
  setting?: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Whether a path is an executable file; the file system's answer unless a test gives another. */
  isExecutable?: (file: string) => Promise<boolean>;
}

async function executableFile(file: string): Promise<boolean> {
  try {
    const info = await stat(file);
    if (!info.isFile()) return false;
    if (process.platform === 'win32') return true;
    await access(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Where the browser is looked for, in order. */
export function browserCandidates(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  const paths = platform === 'win32' ? path.win32 : path.posix;
  const folders = (env.PATH ?? env.Path ?? '')
    .split(platform === 'win32' ? ';' : ':')
    .filter((folder) => folder !== '' && paths.isAbsolute(folder));
  const suffixes =
    platform === 'win32'
      ? (env.PATHEXT ?? '.EXE').split(';').filter((suffix) => suffix.toUpperCase() === '.EXE')
      : [''];
  const names = platform === 'win32' ? ['chromium', 'chrome'] : PATH_NAMES;
  const onPath = names.flatMap((name) =>
    folders.flatMap((folder) => suffixes.map((suffix) => paths.join(folder, `${name}${suffix.toLowerCase()}`))),
  );
  if (platform === 'darwin') {
    const home = env.HOME ?? '';
    const apps = [
      ['Chromium.app', 'Chromium'],
      ['Google Chrome.app', 'Google Chrome'],
    ];
    const roots = ['/Applications', ...(home ? [paths.join(home, 'Applications')] : [])];
    return [
      ...onPath,
      ...roots.flatMap((root) => apps.map(([app, binary]) => paths.join(root, app, 'Contents', 'MacOS', binary))),
    ];
  }
  if (platform === 'win32') {
    const installRoots = [
      env.LOCALAPPDATA,
      env.PROGRAMFILES ?? env.ProgramFiles,
      env['PROGRAMFILES(X86)'] ?? env['ProgramFiles(x86)'],
    ];
    const installs = installRoots
      .filter((root): root is string => typeof root === 'string' && paths.isAbsolute(root))
      .flatMap((root) => [
        paths.join(root, 'Chromium', 'Application', 'chrome.exe'),
        paths.join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      ]);
    return [...onPath, ...installs];
  }
  return onPath;
}

/** The browser executable; fails with a sentence that says what to do when there is none. */
export async function findBrowser(options: DiscoveryOptions = {}): Promise<string> {
  const isExecutable = options.isExecutable ?? executableFile;
  if (options.setting) {
    if (await isExecutable(options.setting)) return options.setting;
    throw new Error(browserSettingMissing(options.setting));
  }
  for (const candidate of browserCandidates(options.platform ?? process.platform, options.env ?? process.env)) {
    if (await isExecutable(candidate)) return candidate;
  }
  throw new Error(BROWSER_NOT_FOUND);
}
