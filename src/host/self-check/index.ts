// The self-check modes: each replaces the normal start, runs its checks on this machine, prints one
// JSON report and ends the application, with status 0 only when every check passed.
import os from 'node:os';
import path from 'node:path';
import type { SelfCheckHost } from '../app/services.js';
import { shellSandboxSwitch } from '../app/settings.js';
import { QuorvaneClient } from '../client.js';
import { DesktopStorage } from '../storage.js';
import { ShellSandbox } from '../tools/shell/sandbox.js';
import { applicationCacheFolder } from '../tools/shell/sandbox-rules.js';
import { agentUiChecks } from './agent-ui.js';
import { browserChecks } from './browser.js';
import { type Check, runChecks, type SelfCheckReport } from './report.js';
import { runtimeChecks } from './runtime.js';
import { studioChecks } from './studio.js';

export type { SelfCheckReport, SelfCheckStep } from './report.js';

export const SELF_CHECK_MODES = {
  '--quorvane-runtime-smoke': 'runtime',
  '--quorvane-agent-ui-smoke': 'agent-ui',
  '--quorvane-browser-smoke': 'browser',
  '--quorvane-studio-smoke': 'studio',
} as const;

function storedClient(host: SelfCheckHost): () => Promise<QuorvaneClient> {
  let client: Promise<QuorvaneClient> | undefined;
  return () => {
    client ??= (async () => {
      const storage = new DesktopStorage(host.shell.appDataFolder(), host.shell);
      await storage.initialize();
      const preferences = await storage.loadPreferences();
      return new QuorvaneClient(storage, () => preferences.hubUrl, host.shell.version);
    })();
    return client;
  };
}

/** The shell sandbox as the application sets it up: the data folder hidden, the switch and preference read. */
function selfCheckSandbox(host: SelfCheckHost): ShellSandbox {
  const startSwitch = shellSandboxSwitch(host.argv);
  return new ShellSandbox({
    dataFolder: host.shell.appDataFolder(),
    cacheFolder: applicationCacheFolder(process.platform, process.env, os.homedir()),
    ...(startSwitch ? { mode: () => startSwitch } : {}),
  });
}

export function selfCheckPlan(mode: string, host: SelfCheckHost): { name: string; checks: Check[] } {
  const name = SELF_CHECK_MODES[mode as keyof typeof SELF_CHECK_MODES] ?? mode;
  const client = storedClient(host);
  switch (name) {
    case 'runtime':
      return {
        name,
        checks: runtimeChecks(
          {
            shell: host.shell,
            client,
            dialogs: host.shell.describeDialogs?.bind(host.shell),
            sandbox: selfCheckSandbox(host),
          },
          { agent: host.argv.includes('--agent') },
        ),
      };
    case 'agent-ui':
      return { name, checks: agentUiChecks({ shell: host.shell, pageFolder: path.resolve(host.pageFolder) }) };
    case 'studio':
      return { name, checks: studioChecks({ client }) };
    default:
      return { name, checks: browserChecks({ agentBrowser: host.shell.agentBrowser }) };
  }
}

/** Runs a mode, prints its report as one JSON line and quits with 0 when every check passed. */
export async function runSelfCheck(mode: string, host: SelfCheckHost): Promise<SelfCheckReport> {
  await host.shell.whenReady();
  const plan = selfCheckPlan(mode, host);
  const report = await runChecks(plan.name, plan.checks);
  (host.writeReport ?? ((text: string) => process.stdout.write(text)))(`${JSON.stringify(report)}\n`);
  host.recordLog('self-check-complete', { mode: plan.name, ok: report.ok });
  host.shell.quit(report.ok ? 0 : 1);
  return report;
}
