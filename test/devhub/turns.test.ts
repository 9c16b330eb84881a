// The hub side of turns over real HTTP: request-id idempotency, the status record, cancel, the
// device-tool poll and respond exchange with its cursors, settled usage and the turn faults.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { gate, ScriptedBrain } from '../../devhub/brain.js';
import { DEMO_EMAIL, SECOND_EMAIL } from '../../devhub/config.js';
import { turnsControl } from '../../devhub/routes/turns.js';
import { type RunningDevhub, startDevhub } from '../../devhub/server.js';

/**
 * Each route answers with its own shape, so the body stays loose and the tests cast the parts they
 * read.
 */
interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/**
 * Binds one token to a set of route helpers. Two callers made with different e-mails act as two
 * accounts on the same hub, which is how the tests check that runs are kept apart.
 */
function caller(hub: RunningDevhub, email = DEMO_EMAIL) {
  const token = hub.testApi.issueTokens(email).access_token;
  const call = async (method: string, path: string, body?: unknown, headers: Record<string, string> = {}) => {
    const response = await fetch(hub.url + path, {
      method,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    return { status: response.status, body: text ? JSON.parse(text) : {} } as Answer;
  };
  return {
    // The post stays open until the run ends, so the promise must not be awaited while a gate or
    // an unanswered tool call still holds the run. Tests keep it, act, and await it afterwards.
    turn: (requestId: string, body: Record<string, unknown> = { prompt: 'Hello' }) =>
      call('POST', '/v1/codex/turn', body, { 'x-request-id': requestId }),
    status: (requestId: string) => call('GET', `/v1/codex/turn/${encodeURIComponent(requestId)}`),
    cancel: (requestId: string, reason = 'Cancelled by user') =>
      call('POST', `/v1/codex/turn/${encodeURIComponent(requestId)}/cancel`, { intentional: true, reason }),
    // There are two separate cursors: after counts events, responseAfter follows the streamed
    // text. Without waitMs the parameter is left out of the query altogether, which is not the
    // same as asking for a wait of 0.
    poll: (requestId: string, after = 0, responseAfter = 0, waitMs?: number) =>
      call(
        'GET',
        `/v1/codex/device-tools/poll?request_id=${encodeURIComponent(requestId)}&after=${after}&response_after=${responseAfter}${waitMs === undefined ? '' : `&wait_ms=${waitMs}`}`,
      ),
    respond: (requestId: string, callId: string, result: Record<string, unknown>) =>
      call('POST', '/v1/codex/device-tools/respond', { request_id: requestId, call_id: callId, ...result }),
    usage: () => call('GET', '/v1/codex/usage?limit=40'),
  };
}

describe('devhub turns', () => {
  // One hub serves the whole suite, so each test needs request ids of its own: a reused id would
  // meet the earlier run instead of starting one.
  let hub: RunningDevhub;
  let brain: ScriptedBrain;

  before(async () => {
    hub = await startDevhub();
  });
  after(async () => {
    await hub.close();
  });

  // Gives the hub an empty script, so that steps left over from one test cannot play in the next.
  // It must run before a test adds to brain, since it replaces that variable.
  const fresh = () => {
    brain = new ScriptedBrain();
    turnsControl(hub.testApi.context).setBrain(brain);
    return turnsControl(hub.testApi.context);
  };

  it('treats a repeated request id as the same run and answers both posts with its result', async () => {
    const control = fresh();
    const release = gate();
    brain.add({ steps: [{ until: release }], result: { text: 'One answer', model: 'quorvane-coder' } });
    const hubApi = caller(hub);
    const first = hubApi.turn('desktop_same');
    // The first post must be registered before the second is sent, or it would be open which of
    // the two prompts starts the run.
    await control.waitForRun('desktop_same');
    const second = hubApi.turn('desktop_same', { prompt: 'Hello again' });
    // Opening the gate earlier could let the run finish before the second post arrives, and the
    // test would then cover a replayed result, not two posts waiting on one run.
    await control.waitFor(() => control.run('desktop_same')?.posts === 2);
    release.open();
    const answers = await Promise.all([first, second]);
    for (const answer of answers) {
      assert.equal(answer.status, 200);
      assert.equal(answer.body.text, 'One answer');
      assert.equal(answer.body.status, 'completed');
      assert.ok(answer.body.quota, 'the account balances come with the result');
    }
    // One script was played for two posts, so the second prompt, 'Hello again', never started a
    // run.
    assert.equal(brain.played.length, 1);
  });

  it('reports a run as missing, running, then finished, and a failed run with its code', async () => {
    const control = fresh();
    const release = gate();
    // Each script is picked by its prompt, so the slow and the broken run cannot take each other's
    // steps.
    brain.add(
      { match: (turn) => turn.prompt === 'slow', steps: [{ until: release }], result: { text: 'Finished' } },
      { match: (turn) => turn.prompt === 'broken', steps: [{ fail: 'model_overloaded' }] },
    );
    const hubApi = caller(hub);
    assert.equal((await hubApi.status('desktop_status')).status, 404);
    const posted = hubApi.turn('desktop_status', { prompt: 'slow' });
    await control.waitForRun('desktop_status');
    // A running record holds nothing but the id and the status; the whole body is compared, so an
    // extra field would fail here.
    assert.deepEqual((await hubApi.status('desktop_status')).body, { request_id: 'desktop_status', status: 'running' });
    release.open();
    await posted;
    const done = await hubApi.status('desktop_status');
    assert.equal(done.body.status, 'completed');
    assert.equal(done.body.text, 'Finished');

    const failed = await hubApi.turn('desktop_broken', { prompt: 'broken' });
    const failedRecord = { request_id: 'desktop_broken', status: 'failed', error_code: 'model_overloaded' };
    // A failed run is still a successful request: the post answers 200 and the failure stands in
    // the body. The status route then gives the same record.
    assert.deepEqual(failed, { status: 200, body: failedRecord });
    assert.deepEqual((await hubApi.status('desktop_broken')).body, failedRecord);
  });

  it('keeps runs apart per account and refuses a turn without a request id', async () => {
    const control = fresh();
    const release = gate();
    brain.add({ steps: [{ until: release }] });
    const owner = caller(hub);
    const other = caller(hub, SECOND_EMAIL);
    const posted = owner.turn('desktop_private');
    await control.waitForRun('desktop_private');
    // To another account the run does not exist, so status and cancel answer 404. Posting the id
    // answers 409 instead: ids are taken across accounts, and the post neither joins the run nor
    // starts a second one.
    assert.equal((await other.status('desktop_private')).status, 404);
    assert.equal((await other.turn('desktop_private')).status, 409);
    assert.equal((await other.cancel('desktop_private')).status, 404);
    release.open();
    await posted;
    // Sent by hand because the turn helper always sets x-request-id.
    const missing = await fetch(`${hub.url}/v1/codex/turn`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${hub.testApi.issueTokens().access_token}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ prompt: 'x' }),
    });
    assert.equal(missing.status, 400);
  });

  it('serves events and streamed text by cursor and offers a call until its result is accepted', async () => {
    const control = fresh();
    brain.add({
      steps: [
        { event: { kind: 'thinking', status: 'running', title: 'Reading the project' } },
        { event: { kind: 'tool', status: 'running', title: 'Listing files', detail: 'ls' } },
        { text: 'Partial answer' },
        { tool: 'device_shell', arguments: { command: 'ls' }, callId: 'call_1' },
        { text: 'Partial answer, continued' },
      ],
      // Built from the output the test sends back, so 'a.txt' must make the whole way through
      // respond to the brain to give 'Listed: a.txt'.
      result: (_turn, played) => ({ text: `Listed: ${played.toolResults[0]?.output}` }),
    });
    const hubApi = caller(hub);
    const posted = hubApi.turn('desktop_poll');
    // Steps play in order and the tool step waits for its result. Once the call is there, both
    // events and the first text have been recorded and the later text has not, so the poll below
    // has one possible answer.
    await control.waitFor(() => control.run('desktop_poll')?.calls.length === 1);

    const first = await hubApi.poll('desktop_poll');
    assert.deepEqual(first.body.events, [
      { kind: 'thinking', status: 'running', title: 'Reading the project' },
      { kind: 'tool', status: 'running', title: 'Listing files', detail: 'ls' },
    ]);
    // Two events were read, so the cursor is 2; handing it back as after asks for what follows
    // them.
    assert.equal(first.body.cursor, 2);
    assert.equal(first.body.response_text, 'Partial answer');
    assert.deepEqual(first.body.data, [{ call_id: 'call_1', tool: 'device_shell', arguments: { command: 'ls' } }]);

    // Nothing new since the cursors: no events, no text, but the unanswered call again.
    const again = await hubApi.poll('desktop_poll', 2, first.body.response_cursor as number);
    assert.deepEqual(again.body.events, []);
    // Unchanged text is left out of the answer, not sent as an empty string, so a client can tell
    // "nothing new" from "now empty".
    assert.equal('response_text' in again.body, false);
    assert.equal((again.body.data as unknown[]).length, 1);

    assert.equal((await hubApi.respond('desktop_poll', 'call_1', { success: true, output: 'a.txt' })).status, 200);
    const answer = await posted;
    assert.equal(answer.body.text, 'Listed: a.txt');
    // An accepted call is never offered again, and a repeated respond changes nothing.
    assert.deepEqual((await hubApi.poll('desktop_poll', 2, 0)).body.data, []);
    // The late result is accepted with 200, so a client may safely repeat a respond whose answer
    // it lost, but the stored output stays 'a.txt'.
    assert.equal((await hubApi.respond('desktop_poll', 'call_1', { success: false, output: 'late' })).status, 200);
    assert.equal(control.run('desktop_poll')?.calls[0].result?.output, 'a.txt');
    // A call id the run never offered is refused, unlike a repeat of a known one.
    assert.equal((await hubApi.respond('desktop_poll', 'call_9', { success: true, output: '' })).status, 404);
  });

  it('answers a poll for a turn not yet registered with nothing to do', async () => {
    fresh();
    const answer = await caller(hub).poll('desktop_unknown', 3, 1);
    // Not a 404, since a client may poll before its post has arrived. The cursors 3 and 1 come
    // back unchanged, so the client keeps its place.
    assert.deepEqual(answer.body, { events: [], cursor: 3, response_cursor: 1, data: [], hold_ms: 15_000 });
  });

  it('holds a poll that asks to wait until its turn has news, and offers the hold in every answer', async () => {
    const control = fresh();
    // Two gates part the run into stages: silent, then speaking, then calling a tool. Each held
    // poll can so be tied to the one piece of news that ends it.
    const speak = gate();
    const call = gate();
    brain.add({ steps: [{ until: speak }, { text: 'First words' }, { until: call }, { tool: 'device_info' }] });
    const hubApi = caller(hub);
    // Asked before the turn is even posted: the poll waits for the run to appear and say something.
    const early = hubApi.poll('desktop_held', 0, 0, 10_000);
    // Not awaited: the tool call at the end is never answered, so this post cannot complete
    // normally.
    void hubApi.turn('desktop_held');
    await control.waitForRun('desktop_held');
    // setImmediate resolves to 'held' on a coming turn of the event loop, so the race gives
    // 'answered' only if the poll had already settled. Registering the run must not be enough to
    // end the wait.
    const pending = await Promise.race([early.then(() => 'answered'), new Promise((r) => setImmediate(r, 'held'))]);
    assert.equal(pending, 'held');
    speak.open();
    const first = await early;
    // The first text moves the text cursor from 0 to 1, while the event cursor stays at 0 because
    // the script sends no events.
    assert.deepEqual(first.body, {
      events: [],
      cursor: 0,
      response_cursor: 1,
      response_text: 'First words',
      data: [],
      hold_ms: 15_000,
    });
    // A poll whose cursors are behind is answered at once; one that is not waits for the call.
    assert.equal((await hubApi.poll('desktop_held', 0, 0, 10_000)).body.response_text, 'First words');
    // With the text cursor at 1 this poll is up to date and has to wait. It may reach the hub
    // before or after the gate opens; both ways it ends with the call.
    const next = hubApi.poll('desktop_held', 0, 1, 10_000);
    call.open();
    const offered = await next;
    assert.equal((offered.body.data as Array<{ tool: string }>)[0]?.tool, 'device_info');
    // Ends the run, which would otherwise go on waiting for the result of device_info.
    control.run('desktop_held')?.controller.abort(new Error('Test over'));
  });

  it('answers a held poll when its wait is over, a finished turn at once, and holds nothing when told not to', async () => {
    const control = fresh();
    const hubApi = caller(hub);
    // The setting belongs to the shared hub, so the finally block must put back 15,000: other
    // tests compare hold_ms with exactly that value.
    hub.testApi.updateConfig((config) => {
      config.pollHoldMs = 30;
    });
    try {
      // The wait asked for is cut to the hub's own hold.
      assert.deepEqual((await hubApi.poll('desktop_quiet', 0, 0, 10_000)).body.data, []);
      brain.add({ result: { text: 'Done' } });
      await hubApi.turn('desktop_done');
      await control.waitForFinish('desktop_done');
      assert.equal((await hubApi.poll('desktop_done', 0, 0, 10_000)).status, 200);
      hub.testApi.updateConfig((config) => {
        config.pollHoldMs = 0;
      });
      const plain = await hubApi.poll('desktop_quiet', 0, 0, 10_000);
      // With holding switched off the answer has no hold_ms at all, which tells the client not to
      // ask for a wait. The poll still asks for 10,000 ms and gets an ordinary empty answer.
      assert.deepEqual(plain.body, { events: [], cursor: 0, response_cursor: 0, data: [] });
    } finally {
      hub.testApi.updateConfig((config) => {
        config.pollHoldMs = 15_000;
      });
    }
  });

  it('stops a cancelled run as interrupted and records the cancel request', async () => {
    const control = fresh();
    // The hanging step never ends by itself, so only the cancel can finish this run.
    brain.add({ steps: [{ text: 'Working' }, { hang: true }] });
    const hubApi = caller(hub);
    const posted = hubApi.turn('desktop_cancel');
    // Cancelling before the text is recorded would leave nothing for the partial answer checked
    // below.
    await control.waitFor(() => control.run('desktop_cancel')?.responseText === 'Working');
    assert.equal((await hubApi.cancel('desktop_cancel', 'Stop now')).status, 200);
    const answer = await posted;
    // The open post is answered normally, not dropped: it reports the interruption and keeps the
    // text streamed so far.
    assert.equal(answer.body.status, 'interrupted');
    assert.equal(answer.body.text, 'Working');
    assert.deepEqual(
      control.run('desktop_cancel')?.cancels.map(({ intentional, reason }) => ({ intentional, reason })),
      [{ intentional: true, reason: 'Stop now' }],
    );
  });

  it('lists settled runs newest first, with usage a failed run metered', async () => {
    const control = fresh();
    // Neither script has a match, so they are taken in order: the first turn gets the settled
    // result, the second the failure that still used tokens.
    brain.add(
      { result: { usage: { totalTokens: 300 }, accounting: { state: 'settled', charged_total_credits: '1.5' } } },
      { steps: [{ fail: 'tool_loop', settled: { total_tokens: 40, credit_cost: '0.2', status: 'failed' } }] },
    );
    const hubApi = caller(hub);
    // Awaited one after the other, so the first run has settled before the second starts and the
    // order in the list is certain.
    await hubApi.turn('desktop_usage_1');
    await hubApi.turn('desktop_usage_2');
    // Usage that no turn of this test produced. Its id lies outside the 'desktop_usage' prefix, so
    // the last check does not count it.
    control.addUsage({ request_id: 'desktop_elsewhere', total_tokens: 1, status: 'settled' });
    const entries = (await hubApi.usage()).body.data as Array<Record<string, unknown>>;
    const ids = entries.map((entry) => entry.request_id);
    // Positions are compared with each other, not with fixed indexes, because other entries may
    // stand in the same list.
    assert.ok(ids.indexOf('desktop_usage_2') < ids.indexOf('desktop_usage_1'));
    // The entry is derived from the result: totalTokens becomes total_tokens, and the charged
    // total of '1.5' appears both as charged_credit and inside accounting.
    assert.deepEqual(
      entries.find((entry) => entry.request_id === 'desktop_usage_1'),
      {
        request_id: 'desktop_usage_1',
        total_tokens: 300,
        charged_credit: '1.5',
        status: 'settled',
        accounting: { state: 'settled', charged_total_credits: '1.5' },
      },
    );
    // For the failed run the settled fields are passed on under the names the script gave them.
    assert.equal(entries.find((entry) => entry.request_id === 'desktop_usage_2')?.credit_cost, '0.2');
    // Another account sees none of these runs.
    const others = (await caller(hub, SECOND_EMAIL).usage()).body.data as Array<Record<string, unknown>>;
    assert.equal(
      others.some((entry) => String(entry.request_id).startsWith('desktop_usage')),
      false,
    );
  });

  it('loses a turn answer after registering the run, which goes on and can be reattached', async () => {
    const control = fresh();
    const release = gate();
    brain.add({ steps: [{ until: release }], result: { text: 'Survived' } });
    // Only one answer is lost, so the second post of the same id gets through.
    control.loseTurnAnswers(1);
    const hubApi = caller(hub);
    const lost = await hubApi.turn('desktop_lost');
    assert.equal(lost.status, 502);
    // The gate is still closed, so the run cannot have finished: the 502 concerned the answer
    // alone.
    assert.equal((await hubApi.status('desktop_lost')).body.status, 'running');
    // Whether this post arrives before or after the gate opens, it gets the result of the existing
    // run; the single played script below confirms that no second one began.
    const reattached = hubApi.turn('desktop_lost');
    release.open();
    assert.equal((await reattached).body.text, 'Survived');
    assert.equal(brain.played.length, 1);
  });

  it('answers a status request with 404 while the test opens a 404 window', async () => {
    fresh();
    const hubApi = caller(hub);
    await hubApi.turn('desktop_window');
    // Set after the turn has finished and limited to GET on the status route. The run exists all
    // along, so the third request finds it once the two faults are used up.
    hub.testApi.injectFault({
      method: 'GET',
      path: '/v1/codex/turn/:requestId',
      status: 404,
      code: 'turn_not_found',
      times: 2,
    });
    assert.equal((await hubApi.status('desktop_window')).status, 404);
    assert.equal((await hubApi.status('desktop_window')).status, 404);
    assert.equal((await hubApi.status('desktop_window')).status, 200);
  });
});
