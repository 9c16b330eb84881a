// A desktop process for restart tests: it starts an agent on the given application data folder (whose
// preferences and sign-in the test stored), sends one prompt, reports the send's answer on standard
// output and keeps running until the test kills it in the middle of the turn. With a kill point it
// kills itself the moment that point of the turn has been written to the data folder.
//   node --import tsx test/agent/turn-restart-child.ts <dataFolder> <prompt> [killPoint]
import { DesktopAgent } from '../../src/host/agent/desktop-agent.js';
import { QuorvaneClient } from '../../src/host/client.js';
import { type ActiveRun, type Conversation, DesktopStorage } from '../../src/host/storage.js';
import { FakeShell } from '../support/fake-shell.js';

/**
 * Where the process dies: once the prompt's conversation or the turn in flight is first stored, or once
 * a tool call is stored as started or finished.
 */
export type KillPoint = 'prompt-stored' | 'turn-stored' | 'tool-started' | 'tool-finished';

const [dataFolder, prompt, killPoint] = process.argv.slice(2) as [string, string, KillPoint | undefined];

function reached(run: ActiveRun): boolean {
  const calls = Object.values(run.toolCalls ?? {});
  if (killPoint === 'turn-stored') return calls.length === 0;
  if (killPoint === 'tool-started') return calls.some((call) => call.state === 'started');
  if (killPoint === 'tool-finished') return calls.some((call) => call.state === 'finished');
  return false;
}

class DyingStorage extends DesktopStorage {
  override async saveConversations(ownerKey: string, list: readonly Conversation[]): Promise<void> {
    await super.saveConversations(ownerKey, list);
    if (killPoint === 'prompt-stored') process.kill(process.pid, 'SIGKILL');
  }

  override async saveActiveRun(ownerKey: string, run: ActiveRun): Promise<void> {
    await super.saveActiveRun(ownerKey, run);
    if (reached(run)) process.kill(process.pid, 'SIGKILL');
  }
}

const shell = new FakeShell({ appDataFolder: dataFolder });
const storage = new DyingStorage(dataFolder, shell);
await storage.initialize();
let agent: DesktopAgent | null = null;
const client = new QuorvaneClient(storage, () => agent?.hubUrl() ?? '', '1.2.3');
agent = new DesktopAgent(storage, client, '1.2.3', () => null, null, shell);
await agent.initialize();
await agent.refresh();
// The refresh starts a recovery check, which finds nothing stored.
await agent.recoveryInFlight;
process.stdout.write(`${JSON.stringify({ scratch: shell.resourcesFolder() })}\n`);
const result = await agent.send(prompt);
process.stdout.write(`${JSON.stringify({ result })}\n`);
// Stay alive with the turn in flight until killed.
setInterval(() => {}, 60_000);
