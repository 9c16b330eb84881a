// The device-tool calls of one turn, remembered in the turn's stored record: a call is written down as
// started before its tool runs and with its result once it ends, so that after a restart the hub's
// repeated request is answered from the record and the tool never runs a second time.
import type { StoredToolCall } from '../storage.js';
import type { ToolResult } from '../tools/types.js';

/** The answer to a call the desktop was running when it closed: its outcome is unknown. */
export const RESTARTED_DURING_TOOL =
  'Quorvane Desktop restarted while this tool was running, so it was not run again. Check the project before repeating it.';

/** The answer to a call the hub already received a result for. */
export const ALREADY_ANSWERED =
  'This tool call already ran on this device and its result was returned, so it was not run again.';

/** Writes the calls into the turn's stored record. */
export type SaveToolCalls = (calls: Record<string, StoredToolCall>) => Promise<void>;

export class ToolCallJournal {
  private readonly calls: Record<string, StoredToolCall>;

  constructor(
    initial: Record<string, StoredToolCall> | undefined,
    private readonly save: SaveToolCalls | null,
  ) {
    this.calls = { ...(initial ?? {}) };
  }

  /** The result to post for a call this desktop has seen before, or nothing for a new call. */
  knownResult(callId: string): ToolResult | null {
    const known = this.calls[callId];
    if (!known) return null;
    if (known.state === 'finished') return known.result;
    return { success: false, output: known.state === 'started' ? RESTARTED_DURING_TOOL : ALREADY_ANSWERED };
  }

  /** Writes the call down as started; fails when that cannot be stored, and the tool must not run. */
  async started(callId: string): Promise<void> {
    this.calls[callId] = { state: 'started' };
    try {
      await this.save?.(this.stored());
    } catch (error) {
      // It did not run: offered again, it may be tried again.
      delete this.calls[callId];
      throw error;
    }
  }

  /** Keeps the result; a failure to store it leaves it remembered here for this process. */
  async finished(callId: string, result: ToolResult): Promise<void> {
    this.calls[callId] = { state: 'finished', result };
    await this.save?.(this.stored()).catch(() => undefined);
  }

  /** The hub took the result: only the call id needs keeping, written with the next change. */
  accepted(callId: string): void {
    this.calls[callId] = { state: 'accepted' };
  }

  private stored(): Record<string, StoredToolCall> {
    return { ...this.calls };
  }
}
