// Where a sandboxed command may connect. Inside its own network namespace a command reaches nothing of
// the host (no loopback service, no abstract socket: no display, no session bus); its outbound traffic
// goes through the host's proxy, which asks this policy about every new destination. The one table
// below says what each permission mode allows; the address rules say which destinations count as this
// computer or its local network.

import net from 'node:net';
import os from 'node:os';
import type { PermissionMode } from '../../../shared/state.js';

/** A destination on the public internet, or one on this computer or a private network around it. */
export type AddressKind = 'public' | 'local';

/**
 * What a connection gets: allowed at once; "ask" — asked once per host and turn as a "safe" request
 * (so "Approve for me" grants it without showing it); "ask-sensitive" — asked once per address and
 * turn as a "sensitive" request, which every mode shows the user; refused.
 */
export type NetworkAnswer = 'allow' | 'ask' | 'ask-sensitive' | 'refuse';

export interface NetworkModePolicy {
  public: NetworkAnswer;
  local: NetworkAnswer;
}

/**
 * The policy of each permission mode. Package registries, git hosts and any other public address are
 * what an agent's commands need; the host's own services and the machines of the user's network are
 * never reached without the user's word.
 *
 * | Mode | Public hosts | This computer and private networks |
 * |---|---|---|
 * | plan | refused: a plan runs no commands | refused |
 * | default ("Ask for approval") | asked before the first connection to each new host of the turn | asked, as sensitive, for each new address and port |
 * | auto ("Approve for me") | asked as a safe request, which the mode grants at once | asked, as sensitive |
 * | trusted ("Full access") | allowed | asked, as sensitive |
 */
export const NETWORK_POLICY: Readonly<Record<PermissionMode, NetworkModePolicy>> = Object.freeze({
  plan: { public: 'refuse', local: 'refuse' },
  default: { public: 'ask', local: 'ask-sensitive' },
  auto: { public: 'ask', local: 'ask-sensitive' },
  trusted: { public: 'allow', local: 'ask-sensitive' },
});

/**
 * Names that always mean this computer or the local network, whatever a resolver answers: localhost and
 * its subdomains, the reserved local and internal suffixes, and single-label names, which resolve
 * through the local network's search domains.
 */
const LOCAL_NAME = /(?:^|\.)(?:localhost|local|internal|lan|home\.arpa|localdomain)$/i;

export function isLocalName(host: string): boolean {
  const name = host.replace(/\.$/, '').toLowerCase();
  if (net.isIP(name) !== 0) return false;
  return LOCAL_NAME.test(name) || !name.includes('.');
}

/** Ranges that never lie on the public internet (loopback, private, shared, link-local, reserved, multicast). */
const NON_PUBLIC = new net.BlockList();
for (const [address, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  NON_PUBLIC.addSubnet(address, prefix, 'ipv4');
}
for (const [address, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
  ['2001:db8::', 32],
  ['100::', 64],
] as const) {
  NON_PUBLIC.addSubnet(address, prefix, 'ipv6');
}

/** The IPv4 address an IPv6 address carries (mapped, compatible, NAT64 or 6to4), or null. */
function embeddedIpv4(address: string): string | null {
  const lower = address.toLowerCase();
  const dotted = /^(?:::ffff:|::|64:ff9b::)(\d+\.\d+\.\d+\.\d+)$/.exec(lower);
  if (dotted) return dotted[1];
  const words = expandIpv6(lower);
  if (words === null) return null;
  const v4 = (high: number, low: number) => `${high >> 8}.${high & 255}.${low >> 8}.${low & 255}`;
  const zeros = (count: number) => words.slice(0, count).every((word) => word === 0);
  if (zeros(5) && words[5] === 0xffff) return v4(words[6], words[7]);
  if (zeros(6)) return v4(words[6], words[7]);
  if (words[0] === 0x64 && words[1] === 0xff9b && words.slice(2, 6).every((word) => word === 0)) {
    return v4(words[6], words[7]);
  }
  if (words[0] === 0x2002) return v4(words[1], words[2]);
  return null;
}

function expandIpv6(address: string): number[] | null {
  if (net.isIPv6(address) === false || address.includes('.')) return null;
  const [head, tail] = address.split('::');
  const part = (text: string | undefined) => (text ? text.split(':').map((word) => Number.parseInt(word, 16)) : []);
  const front = part(head);
  const back = part(tail);
  if (tail === undefined) return front.length === 8 ? front : null;
  return [...front, ...new Array<number>(8 - front.length - back.length).fill(0), ...back];
}

/** The addresses of this computer's own interfaces: a service listening on all of them answers there too. */
export function ownAddresses(): Set<string> {
  const found = new Set<string>();
  for (const entries of Object.values(os.networkInterfaces())) {
    for (const entry of entries ?? []) found.add(entry.address.toLowerCase().replace(/%.*$/, ''));
  }
  return found;
}

/** Whether an IP address lies on the public internet and is none of this computer's own. */
export function addressKind(address: string, own: ReadonlySet<string> = ownAddresses()): AddressKind {
  const plain = address.toLowerCase().replace(/%.*$/, '');
  const family = net.isIP(plain);
  if (family === 0) return 'local';
  if (own.has(plain)) return 'local';
  if (family === 4) return NON_PUBLIC.check(plain, 'ipv4') ? 'local' : 'public';
  const inner = embeddedIpv4(plain);
  if (inner !== null) return addressKind(inner, own);
  return NON_PUBLIC.check(plain, 'ipv6') ? 'local' : 'public';
}

/** One destination the proxy was asked for, as it was judged. */
export interface NetworkRequest {
  /** The host as the command named it (a name or an address), lower case. */
  host: string;
  port: number;
  kind: AddressKind;
}

/** Decides a destination: true lets the proxy connect. */
export type NetworkGate = (request: NetworkRequest) => Promise<boolean>;

/** Answers the run has already given, by destination, so that each is asked once per turn. */
export type NetworkDecisions = Map<string, boolean>;

export interface GateOptions {
  policy: NetworkModePolicy;
  decisions: NetworkDecisions;
  /** Asks the user (or the mode) for a destination; gives whether it is allowed. */
  ask(request: NetworkRequest, sensitive: boolean): Promise<boolean>;
  /** Told each refusal once per destination: the sentence says why. */
  refused?(request: NetworkRequest, sentence: string): void;
}

/** The key a decision is remembered under: a public host whatever its port, a local address with its port. */
export function decisionKey(request: NetworkRequest): string {
  return request.kind === 'public' ? `public ${request.host}` : `local ${request.host}:${request.port}`;
}

export function describeDestination(request: NetworkRequest): string {
  const where = request.kind === 'public' ? 'a public address' : 'this computer or your local network';
  return `${request.host}:${request.port} (${where})`;
}

/** The gate of one command: the mode's policy, the run's remembered answers, and the approval. */
export function networkGate(options: GateOptions): NetworkGate {
  const pending = new Map<string, Promise<boolean>>();
  const told = new Set<string>();
  const refuse = (request: NetworkRequest, sentence: string): boolean => {
    const key = decisionKey(request);
    if (!told.has(key)) {
      told.add(key);
      options.refused?.(request, sentence);
    }
    return false;
  };
  return async (request) => {
    const answer = options.policy[request.kind];
    if (answer === 'allow') return true;
    if (answer === 'refuse') {
      return refuse(request, `Network access to ${describeDestination(request)} is not allowed in this mode.`);
    }
    const key = decisionKey(request);
    const known = options.decisions.get(key);
    if (known !== undefined) {
      return known || refuse(request, `Network access to ${describeDestination(request)} was declined.`);
    }
    // Connections of one command to the same destination share one question.
    let asking = pending.get(key);
    if (asking === undefined) {
      asking = options.ask(request, answer === 'ask-sensitive').then(
        (allowed) => allowed === true,
        () => false,
      );
      pending.set(key, asking);
    }
    const allowed = await asking;
    pending.delete(key);
    options.decisions.set(key, allowed);
    return allowed || refuse(request, `Network access to ${describeDestination(request)} was declined.`);
  };
}
