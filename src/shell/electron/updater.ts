// The Updater port over electron-updater. The host sets the policy (nothing downloaded or installed
// on the updater's own initiative) and maps the notices; this adapter only translates.
import electronUpdater from 'electron-updater';
import type { Updater, UpdaterEvent } from '../../host/app/shell.js';

export function createElectronUpdater(): Updater {
  const { autoUpdater } = electronUpdater;
  return {
    configure(options) {
      autoUpdater.autoDownload = options.autoDownload;
      autoUpdater.autoInstallOnAppQuit = options.autoInstallOnAppQuit;
      autoUpdater.allowPrerelease = options.allowPrerelease;
    },
    onEvent(listener: (event: UpdaterEvent) => void) {
      autoUpdater.on('checking-for-update', () => listener({ type: 'checking-for-update' }));
      autoUpdater.on('update-available', (info) => listener({ type: 'update-available', version: info.version }));
      autoUpdater.on('update-not-available', (info) =>
        listener({ type: 'update-not-available', version: info.version }),
      );
      autoUpdater.on('download-progress', (progress) =>
        listener({ type: 'download-progress', percent: progress.percent }),
      );
      autoUpdater.on('update-downloaded', (info) => listener({ type: 'update-downloaded', version: info.version }));
      autoUpdater.on('error', (error) => listener({ type: 'error', error }));
    },
    async checkForUpdates() {
      const result = await autoUpdater.checkForUpdates();
      return result?.isUpdateAvailable ? { version: result.updateInfo.version } : null;
    },
    async downloadUpdate() {
      await autoUpdater.downloadUpdate();
    },
    quitAndInstall() {
      // Not silent: the installer shows its own interface; the application starts again afterwards.
      autoUpdater.quitAndInstall(false, true);
    },
  };
}
