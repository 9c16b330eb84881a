// A desktop process for restart tests: it starts an agent on the given application data folder (whose
// preferences and sign-in the test stored), sends one prompt, reports the send's answer on standard
// output and keeps running until the test kills it in the middle of the turn.
//   node --import tsx test/agent/turn-restart-child.ts <dataFolder> <prompt>
import { DesktopAgent } from '../../src/host/agent/desktop-agent.js';
import { QuorvaneClient } from '../../src/host/client.js';
import { DesktopStorage } from '../../src/host/storage.js';
import { FakeShell } from '../support/fake-shell.js';

const [dataFolder, prompt] = process.argv.slice(2);
const shell = new FakeShell({ appDataFolder: dataFolder });
const storage = new DesktopStorage(dataFolder, shell);
await storage.initialize();
let agent: DesktopAgent | null = null;
const client = new QuorvaneClient(storage, () => agent?.hubUrl() ?? '', '1.2.3');
agent = new DesktopAgent(storage, client, '1.2.3', () => null, null, shell);
await agent.initialize();
await agent.refresh();
// The refresh starts a recovery check, which finds nothing stored.
await agent.recoveryInFlight;
const result = await agent.send(prompt);
process.stdout.write(`${JSON.stringify({ result, scratch: shell.resourcesFolder() })}\n`);
// Stay alive with the turn in flight until killed.
setInterval(() => {}, 60_000);
