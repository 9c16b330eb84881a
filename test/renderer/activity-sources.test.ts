// What the inspector lists as sources and as outputs, from snapshot fields alone.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { collectOutputs } from '../../src/renderer/insights.js';
import { collectSources } from '../../src/renderer/sources.js';
import type { ActivityEntry } from '../../src/shared/state.js';
import { message, signedIn } from '../support/snapshots.js';

/**
 * Cuts entries down to the fields the tests compare. A missing target becomes null, so expected
 * rows can state plainly that there is nothing to open.
 */
const summary = (entries: { icon?: string; title: string; detail?: string; target?: string }[]) =>
  entries.map(({ icon, title, detail, target }) => [icon, title, detail, target ?? null]);

describe('collectSources', () => {
  it('lists the project, the effective root, the other roots, attachments and cited links in that order', () => {
    // Paths overlap on purpose: root_1 repeats the workspace root and root_3 repeats the project
    // under another name. Both must be left out as duplicates, which leaves root_2. Its empty name
    // falls back to 'Authorized folder'.
    const state = signedIn({
      projectPath: '/code/atlas/web',
      projectName: 'web',
      workspaceRoot: '/code/atlas',
      workspaceRootName: '',
      workspaceRoots: [
        { rootId: 'root_1', name: 'atlas', path: '/code/atlas', primary: true },
        { rootId: 'root_2', name: '', path: '/code/shared', primary: false },
        { rootId: 'root_3', name: 'web again', path: '/code/atlas/web', primary: false },
      ],
      attachments: [{ id: 'attachment_1', name: 'trace.log', mime: 'text/plain', size: 2_048 }],
      messages: [
        message(
          'assistant',
          'See [the guide](https://docs.example.com/guide), [main](./src/main.ts:12), ' +
            '[up](../notes.md), [abs](/etc/hosts) and [bare](src/bare.ts), ' +
            '[mail](mailto:a@example.com), [plain](http://example.com) and `[code](./code.ts)`.',
        ),
      ],
    });
    // Of the eight cited links, four remain: https, ./, ../ and an absolute path. The bare path,
    // mailto, plain http and the link inside backticks are dropped. The attachment's 2,048 bytes
    // show as 2 KB.
    assert.deepEqual(summary(collectSources(state)), [
      ['⌂', 'web', '/code/atlas/web', '/code/atlas/web'],
      ['↳', 'Repository · full project root', '/code/atlas', '/code/atlas'],
      ['↗', 'Authorized folder', '/code/shared', '/code/shared'],
      ['＋', 'trace.log', '2 KB attachment', null],
      ['↗', 'the guide', 'https://docs.example.com/guide', 'https://docs.example.com/guide'],
      ['▣', 'main', './src/main.ts:12', './src/main.ts:12'],
      ['▣', 'up', '../notes.md', '../notes.md'],
      ['▣', 'abs', '/etc/hosts', '/etc/hosts'],
    ]);
    // The Command glyph marks local links on macOS only.
    const onMac = summary(collectSources({ ...state, platform: 'darwin' })).map(([icon, title]) => `${icon} ${title}`);
    // The last four entries are the links. The web link keeps its arrow, so the platform changes
    // the icon of local links alone.
    assert.deepEqual(onMac.slice(-4), ['↗ the guide', '⌘ main', '⌘ up', '⌘ abs']);
  });

  it('lists a source cited twice once, the first one winning, but keeps one label on two targets', () => {
    // Title and target together decide what counts as a repeat. The link to a.test.ts is cited by
    // both messages and listed once, while b.test.ts stays despite the same label. The two
    // attachments differ just by id and merge into one. An empty project name becomes 'Project'.
    const state = signedIn({
      projectName: '',
      messages: [
        message('user', 'Look at [the test](./test/a.test.ts).'),
        message('assistant', 'Fixed [the test](./test/a.test.ts) and [the test](./test/b.test.ts).'),
      ],
      attachments: [
        { id: 'attachment_1', name: 'a.png', mime: 'image/png', size: 10 },
        { id: 'attachment_2', name: 'a.png', mime: 'image/png', size: 10 },
      ],
    });
    assert.deepEqual(summary(collectSources(state)), [
      ['⌂', 'Project', state.projectPath, state.projectPath],
      ['＋', 'a.png', '10 B attachment', null],
      ['▣', 'the test', './test/a.test.ts', './test/a.test.ts'],
      ['▣', 'the test', './test/b.test.ts', './test/b.test.ts'],
    ]);
  });

  it('follows the conversation from one snapshot to the next: edited, repeated and removed texts', () => {
    // Removes the project and the roots, so the result holds nothing but link targets.
    const cited = (texts: string[]) =>
      collectSources(
        signedIn({
          projectPath: null,
          workspaceRoot: null,
          workspaceRoots: [],
          messages: texts.map((text) => message('assistant', text)),
        }),
      ).map((entry) => entry.target);
    // The steps run in order in one process, so anything remembered from an earlier snapshot would
    // show up as a wrong list. In the third step the first message is edited: ./a.ts now comes
    // from the second message and moves behind ./c.ts. The last step returns to the first text
    // after an empty one.
    const steps: Array<[string[], string[]]> = [
      [['See [a](./a.ts).'], ['./a.ts']],
      [
        ['See [a](./a.ts).', 'See [a](./a.ts) and [b](/b.ts).'],
        ['./a.ts', '/b.ts'],
      ],
      [
        ['See [c](./c.ts).', 'See [a](./a.ts) and [b](/b.ts).'],
        ['./c.ts', './a.ts', '/b.ts'],
      ],
      [['Nothing cited.'], []],
      [['See [a](./a.ts).'], ['./a.ts']],
    ];
    // The joined texts serve as the failure message and so name the step that failed.
    for (const [texts, expected] of steps) assert.deepEqual(cited(texts), expected, texts.join(' | '));
  });

  it('lists nothing without a project, attachments or links', () => {
    assert.deepEqual(collectSources(signedIn({ projectPath: null, workspaceRoot: null, workspaceRoots: [] })), []);
  });
});

describe('collectOutputs', () => {
  // All entries share one timestamp, so their age shows in their position alone: the last in the
  // list is the newest. The title doubles as the id and should stay unique.
  const entry = (kind: string, status: string, title: string, detail?: string): ActivityEntry => ({
    id: title,
    timestamp: 1,
    kind,
    status,
    title,
    detail,
  });

  it('keeps finished changes, tools, results and errors, newest first, with their icon and detail', () => {
    // Five of the nine are kept. The running tool, the thinking, the approval and the cancelled
    // result are dropped.
    const outputs = collectOutputs([
      entry('change', 'success', 'Wrote src/a.ts', '12 lines'),
      entry('tool', 'warning', 'Command completed'),
      entry('result', 'error', 'Tests failed', ''),
      entry('error', 'success', 'Recovered'),
      entry('result', 'success', 'All done'),
      entry('tool', 'running', 'Command running'),
      entry('thinking', 'success', 'Thought about it'),
      entry('approval', 'error', 'Declined'),
      entry('result', 'cancelled', 'Stopped'),
    ]);
    // The tone follows the status, but the icon depends on the kind too: an error that succeeded
    // keeps '!', and a failed result gets '!' instead of '✓'. A missing or empty detail is
    // replaced by the status word, as 'Error' for 'Tests failed'.
    assert.deepEqual(
      outputs.map(({ icon, title, detail, tone }) => [icon, title, detail, tone]),
      [
        ['✓', 'All done', 'Success', 'success'],
        ['!', 'Recovered', 'Success', 'success'],
        ['!', 'Tests failed', 'Error', 'error'],
        ['>_', 'Command completed', 'Warning', 'warning'],
        ['±', 'Wrote src/a.ts', '12 lines', 'success'],
      ],
    );
  });
});
