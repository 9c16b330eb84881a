// The real services start-up creates and installs. The shells hand this set to the application host;
// tests of start-up use small stand-ins instead.
import os from 'node:os';
import { type AgentBrowser, DesktopAgent } from '../agent/index.js';
import { DesktopBrowser } from '../browser-controller.js';
import { QuorvaneClient } from '../client.js';
import { type GateServices, type GateVoice, registerIpc } from '../gate.js';
import { type ApplicationHost, type ApplicationHostOptions, createApplicationHost } from '../main.js';
import { runSelfCheck } from '../self-check/index.js';
import { warmShellCheck } from '../shell-scope.js';
import { applicationCacheFolder } from '../tools/shell/sandbox-rules.js';
import { VoiceTranscriber } from '../voice.js';
import { openDestination, openUserLink } from './links.js';
import { configureMenu, type MenuHost } from './menu.js';
import type { HostContext, HostServices } from './services.js';
import { shellSandboxSwitch } from './settings.js';
import type { Shell } from './shell.js';
import { StudioService } from './studio.js';
import { checkForUpdates, configureUpdater, installUpdate, type UpdateHost } from './updates.js';

/** The agent browser as the menu (its window) and the tool runtime (its actions) use it. */
type AgentBrowserWindow = NonNullable<MenuHost['browser']> & NonNullable<AgentBrowser>;
type Context = HostContext<QuorvaneClient, DesktopAgent, GateVoice, AgentBrowserWindow>;

const updateHost = (host: Context): UpdateHost => ({
  shell: host.shell,
  agent: host.agent,
  recordLog: host.recordLog,
  mainWindow: host.mainWindow,
});

const linkHost = (host: Context) => ({
  shell: host.shell,
  agent: host.agent,
  notify: (message: string) => host.agent.emitError(message),
});

function gateServices(host: Context): GateServices {
  if (!host.voice) throw new Error('The voice transcriber was not created.');
  return {
    agent: host.agent,
    recordLog: host.recordLog,
    openDestination: (destination) => openDestination(linkHost(host), destination),
    openUserLink: (target) => openUserLink(linkHost(host), target),
    checkForUpdates: (showResult) => checkForUpdates(updateHost(host), showResult),
    installUpdate: () => installUpdate(host),
    voice: host.voice,
    studio: new StudioService({
      shell: host.shell,
      hub: host.client,
      recordLog: host.recordLog,
      mainWindow: host.mainWindow,
    }),
  };
}

/**
 * The real services. `argv` is the command line, read for the start switch of the shell sandbox; the
 * sandbox learns the data folder (to hide it) and the cache folder (for tool caches) from the host here.
 */
export function defaultServices(
  argv: readonly string[] = process.argv,
): HostServices<QuorvaneClient, DesktopAgent, GateVoice, AgentBrowserWindow> {
  const startSwitch = shellSandboxSwitch(argv);
  return {
    createClient: (storage, hubUrl, version, host) =>
      new QuorvaneClient(storage, hubUrl, version, { recordLog: host.recordLog }),
    createVoice: (client, nativeFolder, host) =>
      new VoiceTranscriber(client, nativeFolder, {
        platform: host.shell.platform,
        tempFolder: host.shell.tempFolder(),
      }),
    // A shell without agent browser windows leaves the browser tool unavailable.
    createBrowser: (host) => (host.shell.agentBrowser ? new DesktopBrowser(host.shell.agentBrowser) : null),
    createAgent: (storage, client, version, mainWindow, browser, host) => {
      const agent: DesktopAgent = new DesktopAgent(storage, client, version, mainWindow, browser, host.shell, {
        recordLog: host.recordLog,
        shellSandbox: {
          dataFolder: host.shell.appDataFolder(),
          cacheFolder: applicationCacheFolder(process.platform, process.env, os.homedir()),
          ...(startSwitch ? { startSwitch } : {}),
          onUnavailable: (message) => host.recordLog('shell-sandbox-unavailable', { message }),
          // The variables the user named in preferences.json pass to commands as they are.
          passVariables: () => agent.preferences.shellVariables ?? [],
        },
      });
      return agent;
    },
    registerIpc: (host) => registerIpc(host.shell, gateServices(host)),
    configureMenu: (host) =>
      configureMenu({
        shell: host.shell,
        agent: host.agent,
        browser: host.desktopBrowser,
        showError: host.showError,
        openDestination: (destination) => openDestination(linkHost(host), destination),
        checkForUpdates: (showResult) => checkForUpdates(updateHost(host), showResult),
        logFile: host.logFile,
        mainWindow: host.mainWindow,
      }),
    configureUpdater: (host) => configureUpdater(updateHost(host)),
    checkForUpdates: (host, showResult) => checkForUpdates(updateHost(host), showResult),
    runSelfCheck,
    warmUp: () => warmShellCheck(),
  };
}

/** What a shell calls when it loads: the application host with the real services, set up and starting. */
export async function launchApplication(
  shell: Shell,
  options: ApplicationHostOptions = {},
): Promise<ApplicationHost<QuorvaneClient, DesktopAgent, GateVoice, AgentBrowserWindow>> {
  const host = createApplicationHost(shell, defaultServices(options.argv), options);
  await host.load();
  return host;
}
