// The hub of the long-run benchmark, in a process of its own so that what it keeps per turn is not
// counted as the desktop's: every turn asks for one shell command printing 200 KB, streams a little
// text and answers. Prints one JSON line with the hub's address and a token pair, then serves.
//   node --import tsx bench/support/long-run-hub.ts
import type { Brain, BrainAnswer, BrainContext, BrainTurn } from '../../devhub/brain.js';
import { DEMO_EMAIL } from '../../devhub/config.js';
import { turnsControl } from '../../devhub/routes/turns.js';
import { startDevhub } from '../../devhub/server.js';

/** 200 KB of output from the project's shell. */
export const OUTPUT_COMMAND = "head -c 204800 /dev/zero | tr '\\0' 'a'";

const brain: Brain = {
  async runTurn(turn: BrainTurn, context: BrainContext): Promise<BrainAnswer> {
    context.setText('Looking at the project');
    const outcome = await context.callTool('device_shell', { command: OUTPUT_COMMAND });
    return {
      status: 'completed',
      text: `Turn done: ${turn.prompt.split('\n')[0]?.slice(0, 40)} (${String(outcome.output ?? '').length} characters of output)`,
      model: 'quorvane-coder',
      usage: { totalTokens: 1200 },
      duration_ms: 10,
    };
  },
};

const hub = await startDevhub();
turnsControl(hub.testApi.context).setBrain(brain);
// The request log would grow with every poll and result; the benchmark reads none of it.
setInterval(() => hub.testApi.clearRequests(), 1_000).unref();
process.stdout.write(`${JSON.stringify({ url: hub.url, tokens: hub.testApi.issueTokens(DEMO_EMAIL) })}\n`);
