/*
 * Runs tables of addresses, names and permission modes through the network policy, then follows
 * one gate through a series of connections. The first suite judges destinations with no gate
 * involved. The second builds gates with a stubbed `ask` and checks both the returned boolean and
 * how often, and with which flag, the question was put. Nothing here opens a connection or
 * resolves a name.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { PermissionMode } from '../../../shared/state.js';
import { addressKind, isLocalName, NETWORK_POLICY, type NetworkRequest, networkGate } from './network-policy.js';

describe('which addresses are this computer or its network', () => {
  // Passed in so that results don't depend on the interfaces of the machine running the tests.
  // 2001:470::77 lies in none of the listed ranges, so only its presence here makes it local.
  const own = new Set(['203.0.113.77', '2001:470::77']);
  const cases: Array<[string, 'public' | 'local']> = [
    ['127.0.0.1', 'local'],
    ['127.8.9.10', 'local'],
    ['0.0.0.0', 'local'],
    ['10.1.2.3', 'local'],
    ['172.16.0.1', 'local'],
    ['172.31.255.255', 'local'],
    ['192.168.1.10', 'local'],
    ['100.64.0.1', 'local'],
    ['169.254.169.254', 'local'],
    ['224.0.0.251', 'local'],
    ['255.255.255.255', 'local'],
    ['::1', 'local'],
    ['::', 'local'],
    ['fe80::1', 'local'],
    ['fd12:3456::1', 'local'],
    ['ff02::1', 'local'],
    ['::ffff:127.0.0.1', 'local'],
    ['::ffff:7f00:1', 'local'],
    ['::ffff:192.168.0.1', 'local'],
    ['64:ff9b::a00:1', 'local'],
    ['2002:c0a8:0101::1', 'local'],
    ['fe80::1%eth0', 'local'],
    // This computer's own public address answers for every service bound to all addresses.
    ['203.0.113.77', 'local'],
    ['2001:470::77', 'local'],
    ['8.8.8.8', 'public'],
    ['172.32.0.1', 'public'],
    ['151.101.1.69', 'public'],
    ['2606:4700::1111', 'public'],
    ['::ffff:8.8.8.8', 'public'],
    ['not an address', 'local'],
  ];
  for (const [address, kind] of cases) {
    it(`${address} is ${kind}`, () => assert.equal(addressKind(address, own), kind));
  }

  const names: Array<[string, boolean]> = [
    ['localhost', true],
    ['LOCALHOST.', true],
    ['api.localhost', true],
    ['printer.local', true],
    ['db.internal', true],
    ['nas.home.arpa', true],
    ['router', true],
    ['registry.npmjs.org', false],
    ['github.com', false],
    ['127.0.0.1', false],
  ];
  for (const [name, local] of names) {
    it(`the name ${name} ${local ? 'means' : 'does not mean'} this computer or its network`, () =>
      assert.equal(isLocalName(name), local));
  }
});

describe('the network gate of a command', () => {
  const npm: NetworkRequest = { host: 'registry.npmjs.org', port: 443, kind: 'public' };
  const database: NetworkRequest = { host: '127.0.0.1', port: 5432, kind: 'local' };
  // "safe" and "sensitive" both end in a granted connection here; they differ in the flag handed
  // to `ask`.
  const table: Array<[PermissionMode, NetworkRequest, 'allowed' | 'safe' | 'sensitive' | 'refused']> = [
    ['plan', npm, 'refused'],
    ['plan', database, 'refused'],
    ['default', npm, 'safe'],
    ['default', database, 'sensitive'],
    ['auto', npm, 'safe'],
    ['auto', database, 'sensitive'],
    ['trusted', npm, 'allowed'],
    ['trusted', database, 'sensitive'],
  ];
  for (const [mode, request, expected] of table) {
    it(`${mode}: ${request.host}:${request.port} is ${expected}`, async () => {
      const asked: boolean[] = [];
      const refusals: string[] = [];
      // Each row needs an empty decisions map: a remembered answer would return before `ask` is
      // called.
      const gate = networkGate({
        policy: NETWORK_POLICY[mode],
        decisions: new Map(),
        ask: async (_request, sensitive) => {
          asked.push(sensitive);
          return true;
        },
        refused: (_request, sentence) => refusals.push(sentence),
      });
      const allowed = await gate(request);
      if (expected === 'refused') {
        assert.equal(allowed, false);
        assert.deepEqual(asked, []);
        assert.match(refusals[0] ?? '', /not allowed in this mode/);
      } else if (expected === 'allowed') {
        assert.equal(allowed, true);
        assert.deepEqual(asked, []);
      } else {
        assert.equal(allowed, true);
        // The one-element array checks two things at once: exactly one question, and its sensitive
        // flag.
        assert.deepEqual(asked, [expected === 'sensitive']);
      }
    });
  }

  it('asks once per host and turn, for concurrent connections too, and remembers a decline', async () => {
    const decisions = new Map<string, boolean>();
    let questions = 0;
    let answer = true;
    const gate = networkGate({
      policy: NETWORK_POLICY.default,
      decisions,
      ask: async () => {
        questions += 1;
        return answer;
      },
    });
    // All three calls start before any answer arrives, so the later two find the first one's
    // pending promise under the key "public registry.npmjs.org", which leaves out the port.
    const results = await Promise.all([gate(npm), gate({ ...npm, port: 80 }), gate(npm)]);
    assert.deepEqual(results, [true, true, true]);
    assert.equal(questions, 1, 'one question for the host, whatever the port');
    // A second command of the same turn shares the decisions.
    const later = networkGate({ policy: NETWORK_POLICY.default, decisions, ask: async () => true });
    assert.equal(await later(npm), true);
    // `ask` reads this variable when called, so the change affects new questions only; the stored
    // answer for npm stays true.
    answer = false;
    assert.equal(await gate({ host: 'pypi.org', port: 443, kind: 'public' }), false);
    assert.equal(await gate({ host: 'pypi.org', port: 443, kind: 'public' }), false);
    assert.equal(questions, 2, 'a declined host is not asked again in the turn');
    // Local addresses are remembered with their port: another service is another question.
    answer = true;
    assert.equal(await gate(database), true);
    assert.equal(await gate({ ...database, port: 6379 }), true);
    assert.equal(questions, 4);
  });

  it('treats a failed question as a refusal', async () => {
    const gate = networkGate({
      policy: NETWORK_POLICY.default,
      decisions: new Map(),
      ask: async () => {
        throw new Error('the dialog closed');
      },
    });
    // The gate must resolve to false, not reject, when `ask` throws.
    assert.equal(await gate(npm), false);
  });
});
