// The application updater's policy and status. Updates are downloaded as soon as one is found and
// installed only when the user chooses "Restart to install", so that no administrator prompt of the
// operating system appears unexpectedly (for example when the application sits in a protected folder).
import type { UpdateRecord } from '../../shared/state.js';
import { errorMessage } from './external.js';
import type { MessageBoxOptions, Shell, ShellWindow, UpdaterEvent } from './shell.js';

/** Where the latest signed installer can be downloaded when an update cannot be verified. */
export const INSTALLER_DOWNLOAD_HOST = 'quorvane.com';

export interface UpdateHost {
  shell: Pick<Shell, 'isPackaged' | 'updater' | 'version' | 'showMessageBox'>;
  agent: { setUpdate(update: UpdateRecord): void };
  recordLog(event: string, details?: Record<string, unknown>): void;
  /** The current main window, which owns the dialogs, or nothing. */
  mainWindow(): ShellWindow | null | undefined;
  /** The installer download host named in the verification message; INSTALLER_DOWNLOAD_HOST by default. */
  downloadHost?: string;
}

const UNPACKAGED_CHECK = 'Update checks are available in packaged builds.';
const UNPACKAGED_INSTALL = 'Auto-update is available in packaged builds.';

/** The user-facing text for an updater failure, by the failure's message, first match wins. */
export function friendlyUpdateError(failure: unknown, downloadHost: string = INSTALLER_DOWNLOAD_HOST): string {
  const message = errorMessage(failure).toLowerCase();
  if (
    message.includes('code has no resources') ||
    /signature[\s\S]*validation/.test(message) ||
    message.includes('improperly signed') ||
    message.includes('shipit')
  ) {
    return `This update could not be verified. Download the latest signed installer from ${downloadHost} while Quorvane keeps your local conversations and account session.`;
  }
  if (message.includes('404') || message.includes('latest-mac.yml') || /channel [\s\S]* update info/.test(message)) {
    return 'The update service is temporarily unavailable. Try again in a few minutes.';
  }
  return 'Quorvane could not check or install this update. Your current app is unchanged; try again shortly.';
}

/** The update record for one notice of the updater. */
export function updateRecordFor(event: UpdaterEvent, runningVersion: string, downloadHost?: string): UpdateRecord {
  switch (event.type) {
    case 'checking-for-update':
      return { status: 'checking', message: 'Checking for updates…' };
    case 'update-not-available':
      return { status: 'idle', message: `Quorvane Desktop ${runningVersion} is current.` };
    case 'update-available':
      return {
        status: 'available',
        version: event.version,
        message: `Quorvane Desktop ${event.version} is available.`,
      };
    case 'download-progress':
      return { status: 'downloading', percent: event.percent, message: `Downloading ${Math.round(event.percent)}%` };
    case 'update-downloaded':
      return { status: 'downloaded', version: event.version, message: 'Update ready. Restart to install.' };
    case 'error':
      return { status: 'error', message: friendlyUpdateError(event.error, downloadHost) };
  }
}

/** Sets the updater's policy and turns its notices into update records of the agent core. */
export function configureUpdater(host: UpdateHost): void {
  const updater = host.shell.updater;
  if (!updater) return;
  updater.configure({ autoDownload: false, autoInstallOnAppQuit: false, allowPrerelease: false });
  updater.onEvent((event) => {
    if (event.type === 'error') host.recordLog('update-error', { message: errorMessage(event.error) });
    host.agent.setUpdate(updateRecordFor(event, host.shell.version, host.downloadHost));
    if (event.type === 'update-available') {
      // A failed download is reported by the updater's own error notice.
      updater.downloadUpdate().catch(() => {});
    }
  });
}

function showDialog(host: UpdateHost, options: MessageBoxOptions): Promise<unknown> {
  return host.shell.showMessageBox(options, host.mainWindow() ?? undefined);
}

/** Checks once; with `showResult` the outcome is also shown in a dialog (an update found shows in the page). */
export async function checkForUpdates(host: UpdateHost, showResult: boolean): Promise<void> {
  const updater = host.shell.updater;
  if (!host.shell.isPackaged || !updater) {
    host.agent.setUpdate({ status: 'idle', message: UNPACKAGED_CHECK });
    if (showResult) await showDialog(host, { type: 'info', message: UNPACKAGED_CHECK, buttons: ['OK'] });
    return;
  }
  let found: { version: string } | null;
  try {
    found = await updater.checkForUpdates();
  } catch (failure) {
    const friendly = friendlyUpdateError(failure, host.downloadHost);
    host.recordLog('update-check-failed', { message: errorMessage(failure) });
    host.agent.setUpdate({ status: 'error', message: friendly });
    if (showResult) {
      await showDialog(host, { type: 'warning', title: 'Quorvane update', message: friendly, buttons: ['OK'] });
    }
    return;
  }
  if (showResult && found === null) {
    await showDialog(host, {
      type: 'info',
      message: `Quorvane Desktop ${host.shell.version} is current.`,
      buttons: ['OK'],
    });
  }
}

/** Quits and installs the downloaded update, with the installer's own interface, then starts again. */
export async function installUpdate(host: Pick<UpdateHost, 'shell'>): Promise<void> {
  const updater = host.shell.updater;
  if (!host.shell.isPackaged || !updater) throw new Error(UNPACKAGED_INSTALL);
  updater.quitAndInstall();
}
