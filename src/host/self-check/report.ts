// A self-check run: named checks run one after another, each timed, each passing with a short
// message or failing with the sentence of its failure; the run prints one JSON report and passes
// only when every check passed.
import { performance } from 'node:perf_hooks';
import { errorMessage } from '../app/external.js';

export interface SelfCheckStep {
  name: string;
  ok: boolean;
  /** Milliseconds. */
  duration: number;
  message: string;
}

export interface SelfCheckReport {
  mode: string;
  ok: boolean;
  steps: SelfCheckStep[];
}

/** One check: resolves with what it found, or fails with what went wrong. */
export interface Check {
  name: string;
  run(): Promise<string>;
}

export async function runChecks(
  mode: string,
  checks: readonly Check[],
  now = () => performance.now(),
): Promise<SelfCheckReport> {
  const steps: SelfCheckStep[] = [];
  for (const check of checks) {
    const started = now();
    try {
      const message = await check.run();
      steps.push({ name: check.name, ok: true, duration: Math.round(now() - started), message });
    } catch (error) {
      steps.push({ name: check.name, ok: false, duration: Math.round(now() - started), message: errorMessage(error) });
    }
  }
  return { mode, ok: steps.length > 0 && steps.every((step) => step.ok), steps };
}

/** Fails with the message unless the condition holds. */
export function expect(condition: unknown, message: string): asserts condition {
  if (!condition) throw new Error(message);
}
