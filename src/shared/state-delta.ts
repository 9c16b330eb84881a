// Snapshots as they cross the page channel: the host sends only what changed since the snapshot the
// page holds (each top-level field whole when it changed; messages by id, since a recorded message
// never changes except the last one while it is written), and the page's bridge script or preload
// rebuilds the whole DesktopState before the page sees it. A snapshot without a base is whole.
// Plain TypeScript with no DOM and no Node, so that the host, the shells and the bridge scripts build it.
import type { ConversationMessage, DesktopState } from './state.js';

/** Marks a snapshot on the wire, so that a plain DesktopState sent by older code is still understood. */
export const SNAPSHOT_WIRE = 'quorvane.snapshot.v1';

/** What a page sends back when it could not rebuild a snapshot; the host then sends a whole one. */
export const SNAPSHOT_LOST = 'quorvane:snapshot-lost';

export interface SnapshotWire {
  wire: typeof SNAPSHOT_WIRE;
  /** This snapshot's number; the next one names it as its base. */
  seq: number;
  /** The number of the snapshot this one changes; absent for a whole snapshot. */
  base?: number;
  /** The fields other than `messages` that changed (all of them in a whole snapshot). */
  fields: Partial<Omit<DesktopState, 'messages'>>;
  /** The messages in order by id and the records the page does not hold yet; absent when unchanged. */
  messages?: { ids: string[]; records: ConversationMessage[] };
}

export function isSnapshotWire(value: unknown): value is SnapshotWire {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as { wire?: unknown }).wire === SNAPSHOT_WIRE &&
    typeof (value as { seq?: unknown }).seq === 'number' &&
    typeof (value as { fields?: unknown }).fields === 'object'
  );
}

interface Sent {
  seq: number;
  /** Each field's JSON as last sent. */
  fields: Map<string, string>;
  messageIds: string[];
  known: Set<string>;
  /** The last message's JSON: the one message that may still change. */
  lastMessage: string;
}

const sameList = (left: readonly string[], right: readonly string[]): boolean =>
  left.length === right.length && left.every((value, index) => value === right[index]);

/** The host's side: turns each snapshot into what changed since the one before it. */
export class SnapshotEncoder {
  private seq = 0;
  private sent: Sent | null = null;

  /** The next snapshot is whole (the page was reloaded, or a snapshot may not have arrived). */
  reset(): void {
    this.sent = null;
  }

  encode(state: DesktopState): SnapshotWire {
    const base = this.sent;
    const seq = ++this.seq;
    const fieldJson = new Map<string, string>();
    const fields: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(state)) {
      if (key === 'messages') continue;
      const json = JSON.stringify(value) ?? 'undefined';
      fieldJson.set(key, json);
      if (!base || base.fields.get(key) !== json) fields[key] = value;
    }

    const messages = Array.isArray(state.messages) ? state.messages : [];
    const ids = messages.map((message) => message.id);
    const last = messages[messages.length - 1];
    const lastMessage = last ? JSON.stringify(last) : '';
    // Unknown to the page, or the last message changed since it was sent.
    const records = messages.filter((message) =>
      base === null ? true : !base.known.has(message.id) || (message === last && lastMessage !== base.lastMessage),
    );
    const unchanged = base && records.length === 0 && sameList(ids, base.messageIds);

    this.sent = { seq, fields: fieldJson, messageIds: ids, known: new Set(ids), lastMessage };
    const wire: SnapshotWire = { wire: SNAPSHOT_WIRE, seq, fields: fields as SnapshotWire['fields'] };
    if (base) wire.base = base.seq;
    if (!unchanged) wire.messages = { ids, records };
    return wire;
  }
}

/** The page's side: rebuilds the whole DesktopState from each snapshot. */
export class SnapshotDecoder {
  private held: { seq: number; state: DesktopState; byId: Map<string, ConversationMessage> } | null = null;

  /**
   * The whole state a payload stands for, or null when it changes a snapshot this side does not hold
   * (the host then sends a whole one). A plain DesktopState passes as it is.
   */
  decode(payload: unknown): DesktopState | null {
    if (!isSnapshotWire(payload)) {
      this.held = null;
      return payload as DesktopState;
    }
    const base = payload.base === undefined ? null : this.held;
    if (payload.base !== undefined && (!base || base.seq !== payload.base)) return null;
    if (!base && !payload.messages) return null;

    const byId = new Map<string, ConversationMessage>();
    let messages = base ? base.state.messages : [];
    if (payload.messages) {
      const records = new Map(payload.messages.records.map((record) => [record.id, record]));
      const rebuilt: ConversationMessage[] = [];
      for (const id of payload.messages.ids) {
        const message = records.get(id) ?? base?.byId.get(id);
        if (!message) return null;
        rebuilt.push(message);
      }
      messages = rebuilt;
    }
    for (const message of messages) byId.set(message.id, message);
    const state = { ...(base ? base.state : {}), ...payload.fields, messages } as DesktopState;
    this.held = { seq: payload.seq, state, byId };
    return state;
  }
}
