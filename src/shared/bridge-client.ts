// The page side of the bridge, built once from the operation table. Both bridge scripts (the Electron
// preload and the Chromium init script) hand it their own transport and expose what it returns as
// `window.quorvane`; nothing else of the host reaches the page.
import {
  BRIDGE_OPERATIONS,
  ERROR_EVENT,
  OPERATION_NAMES,
  type OperationEntry,
  type OperationName,
  operationChannel,
  type QuorvaneBridge,
  STATE_EVENT,
} from './bridge.js';
import type { DesktopState } from './state.js';

/** How a bridge script talks to the host: requests with replies, and host-to-page event streams. */
export interface BridgeTransport {
  /** Sends one request; completes with the host's result or fails with the host's message. */
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  /** Calls the listener with each payload of one event stream; returns a function that stops it. */
  subscribe(eventChannel: string, listener: (payload: unknown) => void): () => void;
}

/**
 * A reply as it crosses a transport that cannot carry a failure's message by itself (Electron's
 * invoke wraps rejected handlers in its own text): the result, or the host's sentence.
 */
export type BridgeReply = { ok: true; value: unknown } | { ok: false; message: string };

/** Runs a host handler and turns its outcome into a reply that carries only the failure's message. */
export async function settleBridgeReply(run: () => Promise<unknown>): Promise<BridgeReply> {
  try {
    return { ok: true, value: await run() };
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
}

/** The page side of `settleBridgeReply`: the result, or a failure with the host's sentence. */
export function unwrapBridgeReply(reply: unknown): unknown {
  if (typeof reply === 'object' && reply !== null && 'ok' in reply) {
    // A result of no value may arrive without its field.
    if (reply.ok === true) return 'value' in reply ? reply.value : undefined;
    if (reply.ok === false && 'message' in reply && typeof reply.message === 'string') throw new Error(reply.message);
  }
  throw new Error('The desktop host sent an unreadable reply.');
}

function operation(transport: BridgeTransport, name: OperationName): (...args: unknown[]) => Promise<unknown> {
  const entry: OperationEntry = BRIDGE_OPERATIONS[name];
  const channel = operationChannel(name);
  const pack = entry.pack;
  if (pack) {
    return (...args) =>
      transport.invoke(channel, [Object.fromEntries(pack.map((field, index) => [field, args[index]]))]);
  }
  return (...args) => transport.invoke(channel, args);
}

function subscription<T>(transport: BridgeTransport, eventChannel: string) {
  return (listener: (payload: T) => void): (() => void) => {
    if (typeof listener !== 'function') throw new TypeError('A listener function is required.');
    // A wrapper of its own per call, so that the same listener added twice is removed once at a time
    // and removing one listener never touches another.
    let active = true;
    const stop = transport.subscribe(eventChannel, (payload) => {
      if (active) listener(payload as T);
    });
    return () => {
      if (!active) return;
      active = false;
      stop();
    };
  };
}

/** `window.quorvane`: one function per operation of the table and the two event subscriptions, frozen. */
export function createQuorvaneBridge(transport: BridgeTransport): QuorvaneBridge {
  const bridge: Record<string, unknown> = {};
  for (const name of OPERATION_NAMES) bridge[name] = operation(transport, name);
  bridge.onState = subscription<DesktopState>(transport, STATE_EVENT);
  bridge.onError = subscription<string>(transport, ERROR_EVENT);
  return Object.freeze(bridge) as unknown as QuorvaneBridge;
}
