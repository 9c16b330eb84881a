// Grouping, ordering, search and row texts of the capability catalog, without a page.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  capabilityNote,
  groupByKind,
  kindLabel,
  matchingCapabilities,
  normalizedQuery,
  shownName,
  statusWord,
} from '../../src/renderer/capability-catalog.js';
import type { CapabilityRecord } from '../../src/shared/state.js';

/**
 * The id also serves as slug and name, so a test names only the fields it is about. The fields are
 * spread last and win over the defaults, including an empty kind.
 */
function capability(id: string, fields: Partial<CapabilityRecord> = {}): CapabilityRecord {
  return { id, kind: 'tool', slug: id, name: id, ...fields };
}

const names = (list: CapabilityRecord[]) => list.map((entry) => entry.name);

describe('groupByKind', () => {
  it('lists known kinds in their order, then other kinds alphabetically, a missing kind as "other"', () => {
    // The empty kind becomes "other" before the unknown kinds are sorted, so it lands between
    // "beta" and "zeta" and not at the end.
    const grouped = groupByKind([
      capability('a', { kind: 'zeta' }),
      capability('b', { kind: 'automation' }),
      capability('c', { kind: 'mcp' }),
      capability('d', { kind: '' }),
      capability('e', { kind: 'beta' }),
      capability('f', { kind: 'tool' }),
      capability('g', { kind: 'mcp' }),
    ]);
    assert.deepEqual(
      grouped.map(([kind, members]) => [kind, names(members)]),
      [
        ['tool', ['f']],
        ['mcp', ['c', 'g']],
        ['automation', ['b']],
        ['beta', ['e']],
        ['other', ['d']],
        ['zeta', ['a']],
      ],
    );
  });

  it('puts featured first, then rising sort order (missing counts as 0), then the name', () => {
    // All six have the default kind, so there is a single group to take apart. "Yankee" leads as
    // featured in spite of its 9; then come -2, the missing order as 0, the two at 1 by name, and
    // 5.
    const [[, members]] = groupByKind([
      capability('x', { name: 'Zulu', sort_order: 5 }),
      capability('y', { name: 'Bravo', sort_order: 1 }),
      capability('z', { name: 'Alpha', sort_order: 1 }),
      capability('w', { name: 'Yankee', sort_order: 9, featured: true }),
      capability('v', { name: 'Mike' }),
      capability('u', { name: 'Early', sort_order: -2 }),
    ]);
    assert.deepEqual(names(members), ['Yankee', 'Early', 'Mike', 'Alpha', 'Bravo', 'Zulu']);
  });

  it('orders names by the locale, not by code unit', () => {
    // By code unit the capital would come first and the accented letter last: Alpha, beta, ábaco.
    // Comparing by locale puts "ábaco" before "Alpha" and ignores the case of "beta".
    const [[, members]] = groupByKind([
      capability('1', { name: 'beta' }),
      capability('2', { name: 'Alpha' }),
      capability('3', { name: 'ábaco' }),
    ]);
    assert.deepEqual(names(members), ['ábaco', 'Alpha', 'beta']);
  });
});

describe('kindLabel', () => {
  // A kind without a label is shown as it is, in both languages. "constructor" is such a kind too:
  // a bare lookup in a plain object would find the inherited function instead of nothing.
  const cases: [string, 'en' | 'fa', string][] = [
    ['tool', 'en', 'Tools'],
    ['tool', 'fa', 'ابزارها'],
    ['vibe', 'fa', 'لحن و رفتار'],
    ['automation', 'en', 'Automations'],
    ['other', 'fa', 'سایر'],
    ['workflow', 'en', 'workflow'],
    ['workflow', 'fa', 'workflow'],
    ['constructor', 'en', 'constructor'],
  ];
  for (const [kind, language, label] of cases) {
    it(`labels "${kind}" in ${language} as "${label}"`, () => assert.equal(kindLabel(kind, language), label));
  }
});

describe('matchingCapabilities', () => {
  const catalog = [
    capability('git', { kind: 'mcp', slug: 'git-history', name: 'Git history', description: 'Reads commits' }),
    capability('review', {
      kind: 'skill',
      slug: 'review',
      name: 'Code review',
      name_fa: 'بازبینی کد',
      description_fa: 'بررسی تغییرها پیش از ادغام',
    }),
    capability('shell', { kind: 'tool', slug: 'shell', name: 'Shell', requirements: 'A terminal' }),
  ];
  // The function expects a query that is already normalized, so the untidy one goes through
  // normalizedQuery first. "-hist" then matches the slug "git-history", as the name has a space
  // there. Kind, descriptions and Persian names are searched too, but requirements are not:
  // "terminal" stands only there and finds nothing. An empty query keeps the whole list in its
  // order.
  const cases: [string, string[]][] = [
    ['', ['git', 'review', 'shell']],
    [normalizedQuery('  -HIST  '), ['git']],
    ['پیش از ادغام', ['review']],
    ['بازبینی', ['review']],
    ['commits', ['git']],
    ['skill', ['review']],
    ['terminal', []],
    ['nothing like this', []],
  ];
  for (const [query, ids] of cases) {
    it(`finds ${JSON.stringify(ids)} for ${JSON.stringify(query)}`, () => {
      assert.deepEqual(
        matchingCapabilities(catalog, query).map((entry) => entry.id),
        ids,
      );
    });
  }
});

describe('row texts', () => {
  it('chooses the status word by executable, then by kind', () => {
    // An executable capability is "Connected" whatever its kind. Otherwise six kinds count as
    // instructions, and all the rest, including a tool without the flag, fall back to "Catalog
    // guidance".
    const cases: [Partial<CapabilityRecord>, string][] = [
      [{ kind: 'tool', executable: true }, 'Connected'],
      [{ kind: 'skill', executable: true }, 'Connected'],
      ...['vibe', 'command', 'guidance', 'framework', 'agent', 'skill'].map(
        (kind): [Partial<CapabilityRecord>, string] => [{ kind }, 'Instructions active'],
      ),
      [{ kind: 'tool' }, 'Catalog guidance'],
      [{ kind: 'mcp', executable: false }, 'Catalog guidance'],
      [{ kind: 'hook' }, 'Catalog guidance'],
    ];
    for (const [fields, word] of cases) assert.equal(statusWord(capability('c', fields)), word, JSON.stringify(fields));
  });

  it('writes the description, else the requirements, else kind and status, then the group names', () => {
    // An empty text counts as missing: an empty Persian description gives way to the English one,
    // and an empty description to the next fallback. Group names are added after a middle dot, and
    // an empty list of them adds nothing.
    const cases: [Partial<CapabilityRecord>, 'en' | 'fa', string][] = [
      [{ description: 'Runs commands', requirements: 'bash' }, 'en', 'Runs commands'],
      [{ description: 'Runs commands', description_fa: 'اجرای فرمان' }, 'fa', 'اجرای فرمان'],
      [{ description: 'Runs commands', description_fa: '' }, 'fa', 'Runs commands'],
      [{ requirements: 'Needs Docker' }, 'en', 'Needs Docker'],
      [{ kind: 'mcp', executable: true }, 'en', 'mcp · Connected'],
      [{ kind: 'agent', group_names: ['Core', 'Beta'] }, 'en', 'agent · Instructions active · Core, Beta'],
      [{ description: 'Reads', group_names: [] }, 'en', 'Reads'],
      [{ kind: '', description: '' }, 'en', 'other · Catalog guidance'],
    ];
    for (const [fields, language, note] of cases) {
      assert.equal(capabilityNote(capability('c', fields), language), note, JSON.stringify(fields));
    }
  });

  it('shows the Persian name only in Persian and only when there is one', () => {
    const named = capability('c', { name: 'Review', name_fa: 'بازبینی' });
    assert.equal(shownName(named, 'en'), 'Review');
    assert.equal(shownName(named, 'fa'), 'بازبینی');
    assert.equal(shownName(capability('c', { name: 'Review' }), 'fa'), 'Review');
  });
});
