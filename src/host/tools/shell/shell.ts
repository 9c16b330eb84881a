// The handler of "device_shell": validates the command, checks it against the run's roots before and
// after approval, then runs it with its time limit and reports each step to the timeline.

import { assertShellCommandContained } from '../../shell-scope.js';
import { rootHeading, shownText } from '../approval-text.js';
import { failure, type ToolContext } from '../context.js';
import type { ToolResult } from '../types.js';
import { type RunShellOptions, runShell } from './shell-process.js';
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

  if (!context.trusted) {
    const allowed = await context.requestApproval({
      title: 'Run this command?',
      detail: `${rootHeading(root, directory, context.language)}\n\n${shownText(command)}`,
      confirmLabel: 'Run command',
      risk: shellCommandRisk(command),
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
  const result = await runShell(command, directory, timeoutMs, { ...runOptions, roots: currentPaths });
  context.report({
    kind: 'tool',
    status: result.success ? 'success' : result.stopped ? 'cancelled' : 'error',
    title: result.success ? 'Command completed' : result.stopped ? 'Command stopped' : 'Command failed',
    detail: summarizeShellOutput(result.output, context.clip),
  });
  return { success: result.success, output: result.output };
}
