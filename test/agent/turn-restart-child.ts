// A desktop process for restart tests: it starts an agent on the given application data folder (whose
// preferences and sign-in the test stored), sends one prompt, reports the send's answer on standard
// output and keeps running until the test kills it in the middle of the turn. With a kill point it
// kills itself the moment that point of the turn has been written to the data folder. Further prompts
// given after the kill point are sent right after the first, so they wait in the queue.
//   node --import tsx test/agent/turn-restart-child.ts <dataFolder> <prompt> [killPoint [queued…]]
import { DesktopAgent } from '../../src/host/agent/desktop-agent.js';
import { QuorvaneClient } from '../../src/host/client.js';
import { type ActiveRun, type Conversation, DesktopStorage, type StoredQueuedPrompt } from '../../src/host/storage.js';
import { FakeShell } from '../support/fake-shell.js';

/**
 * Where the process dies: once the prompt's conversation or the turn in flight is first stored, once
 * a tool call is stored as started or finished, once every queued prompt is stored, or once the turn
 * of a prompt taken from the queue is stored. "none" never dies by itself.
 */
export type KillPoint =
  'prompt-stored' | 'turn-stored' | 'tool-started' | 'tool-finished' | 'queue-stored' | 'queued-turn-stored' | 'none';

const [dataFolder, prompt, killPoint, ...queued] = process.argv.slice(2) as [
  string,
  string,
  KillPoint | undefined,
  ...string[],
];

function reached(run: ActiveRun): boolean {
  if (killPoint === 'queued-turn-stored') return run.prompt !== prompt;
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

  override async savePromptQueue(ownerKey: string, prompts: readonly StoredQueuedPrompt[]): Promise<void> {
    await super.savePromptQueue(ownerKey, prompts);
    if (killPoint === 'queue-stored' && prompts.length === queued.length) process.kill(process.pid, 'SIGKILL');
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
for (const text of queued) {
  const waiting = await agent.send(text);
  process.stdout.write(`${JSON.stringify({ queued: waiting })}\n`);
}
// Stay alive with the turn in flight until killed.
setInterval(() => {}, 60_000);
