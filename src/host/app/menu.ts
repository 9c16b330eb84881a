// The application menu. Items the platform provides ("roles") keep the platform's own labels and
// behaviour; the shell turns each role into its native item.
import type { MenuEntry, Shell, ShellWindow } from './shell.js';

export const APPLICATION_NAME = 'Quorvane Desktop';

export interface MenuHost {
  shell: Pick<Shell, 'platform' | 'setApplicationMenu' | 'showItemInFolder' | 'showMessageBox'>;
  agent: {
    chooseProject(): unknown;
    addProjectRoot(): unknown;
    newConversation(): unknown;
  };
  /** The agent browser; `reveal` yields true when it brought a window forward. */
  browser: { reveal(): Promise<boolean> | boolean } | null | undefined;
  showError(error: unknown): void;
  openDestination(destination: string): Promise<void>;
  checkForUpdates(showResult: boolean): Promise<void>;
  /** Path of the diagnostic log once it is set. */
  logFile(): string | null | undefined;
  mainWindow(): ShellWindow | null | undefined;
}

const separator: MenuEntry = { type: 'separator' };
const role = (name: string): MenuEntry => ({ role: name });

/** An item whose failure is reported to the user. */
function reported(host: MenuHost, action: () => unknown): () => void {
  return () => {
    Promise.resolve()
      .then(action)
      .catch((error: unknown) => host.showError(error));
  };
}

/** The menu's "Show Agent Browser": the agent browser's window, or a note on how to get one. */
export async function showAgentBrowser(host: Pick<MenuHost, 'browser' | 'shell' | 'mainWindow'>): Promise<void> {
  if (host.browser && (await host.browser.reveal())) return;
  await host.shell.showMessageBox(
    {
      type: 'info',
      title: 'Quorvane Browser',
      message: 'No agent browser page is open yet.',
      detail:
        'Enable Agent browser in Capabilities, then ask Quorvane to open or verify a website. The browser appears as a separate visible window.',
      buttons: ['OK'],
    },
    host.mainWindow() ?? undefined,
  );
}

/** The menu as a template, platform by platform. */
export function buildMenuTemplate(host: MenuHost): MenuEntry[] {
  const mac = host.shell.platform === 'darwin';
  const checkForUpdates: MenuEntry = {
    label: 'Check for Updates…',
    click: () => void host.checkForUpdates(true),
  };
  // Failures of the Help menu's destinations are left to the process-wide failure handlers.
  const helpDestination = (destination: string) => () => void host.openDestination(destination);

  const template: MenuEntry[] = [];
  if (mac) {
    template.push({
      label: APPLICATION_NAME,
      submenu: [
        role('about'),
        separator,
        checkForUpdates,
        separator,
        role('services'),
        separator,
        role('hide'),
        role('hideOthers'),
        role('unhide'),
        separator,
        role('quit'),
      ],
    });
  }
  template.push(
    {
      label: 'File',
      submenu: [
        { label: 'Open Project…', accelerator: 'CmdOrCtrl+O', click: reported(host, () => host.agent.chooseProject()) },
        {
          label: 'Add Project Folder…',
          accelerator: 'CmdOrCtrl+Shift+O',
          click: reported(host, () => host.agent.addProjectRoot()),
        },
        {
          label: 'New Conversation',
          accelerator: 'CmdOrCtrl+N',
          click: reported(host, () => host.agent.newConversation()),
        },
        separator,
        role(mac ? 'close' : 'quit'),
      ],
    },
    {
      label: 'Edit',
      submenu: [role('undo'), role('redo'), separator, role('cut'), role('copy'), role('paste'), role('selectAll')],
    },
    {
      label: 'View',
      submenu: [
        { label: 'Show Agent Browser', accelerator: 'CmdOrCtrl+Shift+B', click: () => void showAgentBrowser(host) },
        separator,
        role('reload'),
        role('toggleDevTools'),
        separator,
        role('resetZoom'),
        role('zoomIn'),
        role('zoomOut'),
        separator,
        role('togglefullscreen'),
      ],
    },
    {
      label: 'Help',
      submenu: [
        { label: 'Quorvane Documentation', click: helpDestination('docs') },
        { label: 'Account Dashboard', click: helpDestination('dashboard') },
        {
          label: 'Show Diagnostic Log',
          click: () => {
            const logFile = host.logFile();
            if (logFile) host.shell.showItemInFolder(logFile);
          },
        },
        ...(mac ? [] : [separator, checkForUpdates, role('about')]),
      ],
    },
  );
  return template;
}

/** Builds and installs the application menu. */
export function configureMenu(host: MenuHost): void {
  host.shell.setApplicationMenu(buildMenuTemplate(host));
}
