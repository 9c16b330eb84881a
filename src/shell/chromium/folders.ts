// Where the application keeps its files, by each platform's convention.
import path from 'node:path';

export const APPLICATION_FOLDER_NAME = 'Quorvane Desktop';

/**
 * The application data folder: "Quorvane Desktop" under the XDG config folder on Linux (~/.config
 * unless XDG_CONFIG_HOME names another), Application Support on macOS, and APPDATA on Windows.
 */
export function applicationDataFolder(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string {
  if (platform === 'win32') {
    const appData =
      env.APPDATA && path.win32.isAbsolute(env.APPDATA) ? env.APPDATA : path.win32.join(home, 'AppData', 'Roaming');
    return path.win32.join(appData, APPLICATION_FOLDER_NAME);
  }
  if (platform === 'darwin') return path.posix.join(home, 'Library', 'Application Support', APPLICATION_FOLDER_NAME);
  const config =
    env.XDG_CONFIG_HOME && path.posix.isAbsolute(env.XDG_CONFIG_HOME)
      ? env.XDG_CONFIG_HOME
      : path.posix.join(home, '.config');
  return path.posix.join(config, APPLICATION_FOLDER_NAME);
}

/** The Chromium profiles inside the application data folder. */
export function profileFolders(dataFolder: string): { mainWindow: string; agentBrowser: string } {
  return {
    mainWindow: path.join(dataFolder, 'Chromium', 'Main Window'),
    agentBrowser: path.join(dataFolder, 'Chromium', 'Agent Browser'),
  };
}
