// The handler of "device_shell": validates the command, checks it against the run's roots before and
// after approval, then runs it with its time limit and reports each step to the timeline. While it
// runs, each new network destination it connects to is decided by the run's permission mode, asked
// through the same approval as the command.

import { assertShellCommandContained } from '../../shell-scope.js';
import { runLaterEntry } from '../../workspace-write.js';
import { rootHeading, shownText } from '../approval-text.js';
import { failure, type ToolContext } from '../context.js';
import type { ToolResult } from '../types.js';
import { describeDestination, NETWORK_POLICY, type NetworkGate, networkGate } from './network-policy.js';
import { runLaterChanges } from './run-later-commands.js';
import { CommandClock, type RunShellOptions, runShell } from './shell-process.js';
import { shellCommandRisk } from './shell-risk.js';

export const MAX_COMMAND_CHARACTERS = 20_000;
export const DEFAULT_TIMEOUT_MS = 30_000;
export const MIN_TIMEOUT_MS = 250;
export const MAX_TIMEOUT_MS = 120_000;

const SUMMARY_LINES = 3;
const SUMMARY_CHARACTERS = 300;

/** The time limit of a call: whole milliseconds, clamped to 250 to 120000; 30000 unless a number is given. */
export function shellTimeout(value: unknown): number {
  if (typeof value !== 'number' || Number.isNaN(value)) return DEFAULT_TIMEOUT_MS;
  return Math.min(MAX_TIMEOUT_MS, Math.max(MIN_TIMEOUT_MS, Math.trunc(value)));
}

/** The detail of the final activity: the last few lines of the output, clipped. */
export function summarizeShellOutput(output: string, clip: (text: string, n: number) => string): string {
  const lines = output
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
  return clip(lines.slice(-SUMMARY_LINES).join('\n'), SUMMARY_CHARACTERS);
}

/** The sentence that names what a command will change of what the user's tools run later. */
function runLaterSentence(places: readonly string[]): string {
  const named = places.map((place) => `${place} (${runLaterEntry(place)?.reason ?? 'run later'})`);
  return `This command changes ${named.join(' and ')}: your own tools run it later, outside the sandbox.`;
}

/** The gate of one command: the run's network policy, asked through the run's approval. */
function commandGate(context: ToolContext, command: string, clock: CommandClock): NetworkGate {
  const mode = context.permissionMode ?? (context.trusted ? 'trusted' : 'default');
  return networkGate({
    policy: NETWORK_POLICY[mode],
    decisions: context.networkDecisions,
    ask: (request, sensitive) =>
      clock.during(
        context.requestApproval({
          title:
            request.kind === 'public'
              ? `Allow this command to connect to ${request.host}?`
              : `Allow this command to connect to ${request.host}:${request.port} on this computer or your network?`,
          detail: `${describeDestination(request)}\n\n${shownText(context.clip(command, 1200))}`,
          confirmLabel: 'Allow connection',
          risk: sensitive ? 'sensitive' : 'safe',
        }),
      ),
    refused: (_request, sentence) =>
      context.report({ kind: 'tool', status: 'error', title: 'Network connection refused', detail: sentence }),
  });
}

/**
 * One sentence after a failure that met a read-only run-later place: why it is read-only, since the
 * error the program printed does not say.
 */
export function readOnlyExplanation(output: string): string | null {
  for (const line of output.split('\n')) {
    if (!/read-only file system|resource busy|could not (?:lock|write) config file/i.test(line)) continue;
    for (const word of line.split(/[\s'"`:]+/)) {
      const relative = word.replace(/^\.\//, '');
      const entry = relative.includes('/') || relative.startsWith('.') ? runLaterEntry(relative, 'by itself') : null;
      if (entry !== null) {
        return `${relative} is read-only inside the sandbox (${entry.reason}, outside the sandbox); change it with the file tools, which ask first.`;
      }
    }
  }
  return null;
}

/** The output with a sentence placed before its final exit line. */
function withSentence(output: string, sentence: string): string {
  const lines = output.split('\n');
  const last = lines.length - 1;
  if (/^Exit /.test(lines[last] ?? '')) lines.splice(last, 0, sentence);
  else lines.push(sentence);
  return lines.join('\n');
}

/** Runs one agent command in the addressed root. */
export async function shell(
  context: ToolContext,
  args: Record<string, unknown>,
  runOptions?: RunShellOptions,
): Promise<ToolResult> {
  const command = typeof args.command === 'string' ? args.command.trim() : '';
  if (command === '' || command.length > MAX_COMMAND_CHARACTERS) {
    return failure('The local shell command is empty or too long.');
  }

  const root = context.rootFor(args);
  const rootPaths = context.roots().map((entry) => entry.path);
  const directory = context.cwd(root);
  const rejected = (message: string): ToolResult => {
    context.report({ kind: 'tool', status: 'error', title: 'Command rejected', detail: message });
    return failure(message);
  };

  try {
    await assertShellCommandContained(command, rootPaths, directory);
  } catch (error) {
    return rejected(`Local shell rejected: ${context.failureMessage(error)}`);
  }

  const shown = context.clip(command, 700);
  context.report({ kind: 'tool', status: 'pending', title: 'Command requested', detail: shown });

  // A command whose purpose is to change what runs later is asked for with those places named, in
  // every mode: like the browser's sensitive actions, full access does not skip it.
  const runLater = runLaterChanges(command);
  const changes = runLater.length > 0 ? `\n\n${runLaterSentence(runLater)}` : '';
  if (!context.trusted || runLater.length > 0) {
    const allowed = await context.requestApproval({
      title: 'Run this command?',
      detail: `${rootHeading(root, directory, context.language)}\n\n${shownText(command)}${changes}`,
      confirmLabel: 'Run command',
      risk: runLater.length > 0 ? 'sensitive' : shellCommandRisk(command),
    });
    if (!allowed) {
      context.report({ kind: 'approval', status: 'cancelled', title: 'Command declined', detail: shown });
      return failure('The user declined this local command.');
    }
  }

  // The roots and the paths of the command may have changed while approval was pending.
  let currentPaths: string[];
  try {
    await context.assertRootIdentities();
    currentPaths = context.roots().map((entry) => entry.path);
    await assertShellCommandContained(command, currentPaths, directory);
  } catch (error) {
    return rejected(`Local shell rejected after approval: ${context.failureMessage(error)}`);
  }

  const timeoutMs = shellTimeout(args.timeout_ms);
  context.report({
    kind: 'tool',
    status: 'running',
    title: context.trusted ? 'Running with Full access' : 'Running approved command',
    detail: shown,
  });

  // Inside the sandbox the run's roots are the only folders the command can change.
  const clock = new CommandClock();
  const result = await runShell(command, directory, timeoutMs, {
    ...runOptions,
    roots: currentPaths,
    network: commandGate(context, command, clock),
    writableRunLater: runLater,
    clock,
  });
  const explanation = result.success ? null : readOnlyExplanation(result.output);
  const output = explanation === null ? result.output : withSentence(result.output, explanation);
  context.report({
    kind: 'tool',
    status: result.success ? 'success' : result.stopped ? 'cancelled' : 'error',
    title: result.success ? 'Command completed' : result.stopped ? 'Command stopped' : 'Command failed',
    detail: summarizeShellOutput(output, context.clip),
  });
  return { success: result.success, output };
}
