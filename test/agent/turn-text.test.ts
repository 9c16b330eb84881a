// The texts a turn produces: the wire prompt with its reply language and scope, and the timeline's
// numbers, durations, costs and settled usage.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { detectDesktopReplyLanguage, promptWithProjectContext } from '../../src/host/agent/prompt-context.js';
import {
  accountingSummary,
  formatDuration,
  formatInteger,
  modeLabel,
  normalizeModelId,
  settledUsageDetail,
} from '../../src/host/agent/turn.js';
import { abortableDelay } from '../../src/host/agent/waits.js';
import type { Attachment, WorkspaceRoot } from '../../src/host/tools/types.js';

// The table fits one rule: code is skipped, then the first Latin or Arabic-script letter decides,
// however the rest is written. "ٹ Urdu letter…" is "fa" although nearly all its letters are Latin.
// Digits, emoji, direction marks and "é" decide nothing, and a prompt without a deciding letter
// falls back to "en". Inline code must close on its own line: in "`code\nspanning` سلام" the
// backticks hide nothing, so the "c" makes it English.
describe('reply language', () => {
  const cases: Array<[string, 'en' | 'fa']> = [
    ['سلام، این پروژه را بررسی کن', 'fa'],
    ['  ۱۲۳ لطفاً README را بخوان', 'fa'],
    ['Please fix the build', 'en'],
    ['```\nچاپ کن\n```\nExplain this snippet', 'en'],
    ['~~~py\nprint("سلام")\n~~~ then explain', 'en'],
    ['`متغیر` holds the value', 'en'],
    ['https://example.com/مسیر/صفحه read this page', 'en'],
    ['HTTPS://EXAMPLE.COM/سلام and then English', 'en'],
    ['123 456 !?', 'en'],
    ['', 'en'],
    ['```unterminated فارسی', 'en'],
    ['ٹ Urdu letter from the Arabic block', 'fa'],
    ['\u0750 supplement letter', 'fa'],
    ['\u08A0 extended letter', 'fa'],
    ['`code` سلام', 'fa'],
    ['`code\nspanning` سلام', 'en'],
    ['😀🎉 سلام دنیا', 'fa'],
    ['👩🏽‍💻 fix the build', 'en'],
    ['\u200fسلام with a direction mark first', 'fa'],
    ['é 😀 متن after letters outside ASCII', 'fa'],
    ['C:\\Users\\علی\\app is the folder', 'en'],
    ['"https://x.ir/فارسی"\u00a0and then English', 'en'],
  ];
  // JSON.stringify keeps a prompt's line breaks escaped, so each test name stays on one line.
  for (const [prompt, language] of cases) {
    it(`gives "${language}" for ${JSON.stringify(prompt)}`, () => {
      assert.equal(detectDesktopReplyLanguage(prompt), language);
    });
  }
});

describe('wire prompt', () => {
  // The second root carries quotes and a backslash, so that a path put into the prompt without
  // escaping would show up in the comparison.
  const roots: WorkspaceRoot[] = [
    { rootId: 'root_1', name: 'web', path: '/work/web', primary: true, identity: '1:2' },
    { rootId: 'root_2', name: 'api "v2"', path: '/work/api "v2"\\x', primary: false, identity: '1:3' },
  ];
  const attachment: Attachment = {
    id: 'attachment_1',
    name: 'design.pdf',
    path: '/tmp/design.pdf',
    size: 2048,
    mime: 'application/pdf',
  };

  // The whole text is compared because the model reads it word for word. Paths appear as JSON
  // strings, so /work/api "v2"\x becomes "/work/api \"v2\"\\x", while the root's name in brackets
  // stays as it is. The selected folder lies below root_1 and appears as the shell's starting
  // directory, not as a root of its own.
  it('joins the prompt, the English instruction, the scope and the attachments with empty lines', () => {
    const text = promptWithProjectContext('  Fix the login  ', '/work/web/src', roots, [attachment]);
    assert.equal(
      text,
      [
        'Fix the login',
        "Reply-language preference for this turn: English. Follow the language of the user's current prompt unless they explicitly ask for another language; keep code, commands, paths, and identifiers unchanged.",
        [
          'Quorvane Desktop project scope (authoritative and frozen for this turn):',
          '- Active root root_1: "/work/web" (web)',
          '- Additional authorized root root_2: "/work/api \\"v2\\"\\\\x" (api "v2")',
          '- User-selected folder and active-root shell starting directory: "/work/web/src"',
          '- Omit root_id to use root_1. For another listed folder, pass its exact root_id.',
          '- Structured file paths are relative to the selected root; absolute paths and parent traversal are rejected.',
          '- device_shell may use parent-relative paths such as ../backend only when the resolved destination stays inside one of the listed authorized roots. Paths outside these roots, home/environment expansion, and outside-symlink escapes are rejected.',
          '- Treat frontend, backend/server/API, shared contracts, migrations, workers, and tests in these roots as one project. When a route or contract changes, update every relevant in-scope producer and consumer and verify both sides.',
          '- A folder that is not listed is not authorized. Ask the user to add it through Project access rather than attempting to broaden scope.',
        ].join('\n'),
        'User-selected attachments (read with device_read_attachment):\n- attachment_id=attachment_1 · design.pdf · application/pdf · 2048 bytes',
      ].join('\n\n'),
    );
  });

  // The three blocks are the prompt, the instruction and the scope; attachments would add a
  // fourth. The count works because the lines inside the scope are joined with single line breaks.
  it('uses the Persian instruction for a Persian prompt and has no attachment block without attachments', () => {
    const text = promptWithProjectContext('این را درست کن', '/work/web', roots.slice(0, 1), []);
    const blocks = text.split('\n\n');
    assert.equal(blocks.length, 3);
    assert.equal(
      blocks[1],
      "Reply-language preference for this turn: Persian (Farsi). Follow the language of the user's current prompt unless they explicitly ask for another language, while keeping code, commands, paths, identifiers, and established technical terms unchanged and left-to-right.",
    );
  });
});

describe('timeline texts', () => {
  // An unknown mode gets the label of "default", so a mode added without a label would be shown as
  // one that asks for approval. In these lists map also hands each function the index as a second
  // argument, so an optional second parameter added later would receive it here.
  it('labels the permission modes', () => {
    assert.deepEqual(['trusted', 'auto', 'plan', 'default', 'other'].map(modeLabel), [
      'Full access',
      'Approve for me',
      'Plan only',
      'Ask for approval',
      'Ask for approval',
    ]);
  });

  // Integers are rounded before grouping, so 999.5 gives "1,000", and a missing number counts as
  // 0.
  it('formats integers and durations', () => {
    assert.deepEqual([18420, 0, 999.5, 1234567, undefined].map(formatInteger), [
      '18,420',
      '0',
      '1,000',
      '1,234,567',
      '0',
    ]);
    // The unit changes at exactly 1,000 ms: 999 stays in milliseconds and 1000 becomes "1.0 s".
    // Longer times stay in seconds, so 61234 is "61.2 s" and not a minute.
    assert.deepEqual([12400, 999, 0, 1000, 61234].map(formatDuration), ['12.4 s', '999 ms', '0 ms', '1.0 s', '61.2 s']);
  });

  // An underscore becomes a hyphen rather than vanishing, and a missing id gives an empty string.
  it('compares model ids without case, surrounding spaces or "_"', () => {
    assert.equal(normalizeModelId(' Quorvane_Coder_Mini '), 'quorvane-coder-mini');
    assert.equal(normalizeModelId(undefined), '');
  });

  // A review outranks a known cost: the second record has a cost of 5 and still shows none.
  // "captured" needs the state "settled" and usage not marked as unfinished; a missing
  // provider_usage_final counts as final. Anything else with a cost is "provisional". Amounts may
  // be numbers or numeric strings and keep at most six decimals, so 0.1234567 becomes 0.123457.
  // Without a usable number the wording remains and the amount is dropped.
  const accounting: Array<[string, unknown, string]> = [
    ['no record', undefined, ''],
    ['under review', { state: 'review', cost_available: true, total_cost_irt: 5 }, ' · cost pending review'],
    ['pending valuation', { state: 'settled', cost_valuation_basis: 'pending_review' }, ' · cost pending review'],
    ['no cost', { state: 'settled', cost_available: false, total_cost_irt: 5 }, ' · historical cost unavailable'],
    [
      'settled, final',
      { state: 'settled', cost_available: true, total_cost_irt: '12500.5' },
      ' · 12,500.5 IRT captured',
    ],
    [
      'settled, usage not final',
      { state: 'settled', cost_available: true, provider_usage_final: false, total_cost_irt: 3 },
      ' · 3 IRT provisional',
    ],
    [
      'another state',
      { state: 'open', cost_available: true, total_cost_irt: 0.1234567 },
      ' · 0.123457 IRT provisional',
    ],
    ['cost not a number', { state: 'settled', cost_available: true, total_cost_irt: 'n/a' }, ' · captured value'],
    ['cost missing', { state: 'open', cost_available: true }, ' · provisional value'],
  ];
  for (const [name, record, expected] of accounting) {
    it(`summarizes accounting: ${name}`, () => {
      assert.equal(accountingSummary(record), expected);
    });
  }

  // The accounting summary brings its own leading separator, so it can be appended directly, and
  // an empty summary leaves nothing behind.
  it('describes settled usage', () => {
    assert.equal(
      settledUsageDetail({
        total_tokens: 18420,
        charged_credit: '1234.5',
        status: 'settled',
        accounting: { state: 'review' },
      }),
      '18,420 tokens · 1,234.5 credits charged · settled · cost pending review',
    );
    // credit_cost is the fallback when charged_credit is missing, and a missing status reads as
    // "settled".
    assert.equal(
      settledUsageDetail({ total_tokens: 0, credit_cost: 0.25 }),
      'No metered tokens · 0.25 credits charged · settled',
    );
    // A charged_credit of "0" is a real value and wins over the credit_cost of 9, so the fallback
    // must test for a missing field and not for zero.
    assert.equal(
      settledUsageDetail({ charged_credit: '0', credit_cost: 9, status: 'partial' }),
      'No metered tokens · no credit charge · partial',
    );
  });
});

describe('cancellable waits', () => {
  // A signal that is already aborted fires no further abort event, so a wait that merely listened
  // for the event would run its full minute here.
  it('fails at once with the reason of a handle already cancelled', async () => {
    const controller = new AbortController();
    controller.abort(new Error('Stopped before'));
    await assert.rejects(abortableDelay(60_000, controller.signal), { message: 'Stopped before' });
  });

  // The wait starts before the abort, so this goes through the event. The rejection is picked up
  // in the same tick by assert.rejects and does not count as unhandled. The last line shows that a
  // signal left alone lets the time run out normally.
  it('fails with the reason as soon as the handle is cancelled, and otherwise ends after its time', async () => {
    const controller = new AbortController();
    const waiting = abortableDelay(60_000, controller.signal);
    controller.abort(new Error('Stopped during'));
    await assert.rejects(waiting, { message: 'Stopped during' });
    await abortableDelay(5, new AbortController().signal);
  });
});
