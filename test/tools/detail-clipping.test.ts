// Long commands, file lists and patches in the timeline and in approval requests: every activity and
// request cuts its text to its own length, so the page stays readable and the dialog shows enough.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { ToolActivity } from '../../src/host/tools/types.js';
import { frozenProject, toolHarness } from './harness.js';

/** The first `n` characters of a text that is longer, and the mark of the cut. */
function cut(text: string, n: number): string {
  assert.ok(text.length > n, `the text is longer than ${n} characters`);
  return `${text.slice(0, n)}…`;
}

function detailOf(activities: readonly ToolActivity[], title: string): string | undefined {
  return activities.find((activity) => activity.title === title)?.detail;
}

describe('long texts in activities and approval requests', () => {
  it('cuts a long command', async () => {
    const project = await frozenProject();
    const command = `true${' word'.repeat(600)}`;
    const declined = toolHarness(project.roots, () => false);
    await declined.call('device_shell', { command });
    assert.equal(declined.approvals[0].detail, `${project.app}\n\n${cut(command, 2400)}`);
    assert.equal(detailOf(declined.activities, 'Command requested'), cut(command, 700));
    assert.equal(detailOf(declined.activities, 'Command declined'), cut(command, 700));

    const trusted = toolHarness(project.roots);
    assert.equal((await trusted.call('device_shell', { command }, { trusted: true })).success, true);
    assert.equal(detailOf(trusted.activities, 'Running with Allow All'), cut(command, 700));
  });

  it('cuts a long list of files to write', async () => {
    const project = await frozenProject();
    const files = Array.from({ length: 20 }, (_, i) => ({ path: `${i}-${'n'.repeat(200)}.txt`, content: 'x' }));
    const summary = files.map((file) => `${file.path} (1 bytes)`).join('\n');
    const declined = toolHarness(project.roots, () => false);
    await declined.call('device_write_files', { files });
    assert.equal(declined.approvals[0].detail, `root_1 · ${project.app}\n\n${cut(summary, 2400)}`);
    assert.equal(detailOf(declined.activities, 'Write 20 workspace files'), cut(summary, 1200));
    assert.equal(detailOf(declined.activities, 'Workspace write declined'), cut(summary, 500));

    const trusted = toolHarness(project.roots);
    assert.equal((await trusted.call('device_write_files', { files }, { trusted: true })).success, true);
    assert.equal(detailOf(trusted.activities, 'Workspace files saved'), cut(summary, 700));
  });

  it('cuts a long patch and its list of files', async () => {
    const project = await frozenProject();
    const names = Array.from({ length: 12 }, (_, i) => `${i}-${'p'.repeat(100)}.txt`);
    const added = '+line\n'.repeat(40);
    const patch = names.map((name) => `--- /dev/null\n+++ b/${name}\n@@ -0,0 +1,40 @@\n${added}`).join('');
    const summary = names.join('\n');
    const declined = toolHarness(project.roots, () => false);
    await declined.call('device_apply_patch', { patch });
    assert.equal(declined.approvals[0].detail, `root_1 · ${project.app}\n\n${cut(patch, 4000)}`);
    assert.equal(detailOf(declined.activities, 'Patch 12 workspace files'), cut(summary, 1000));
    assert.equal(detailOf(declined.activities, 'Workspace patch declined'), cut(summary, 500));

    const trusted = toolHarness(project.roots);
    const applied = await trusted.call('device_apply_patch', { patch }, { trusted: true });
    assert.equal(applied.success, true, applied.output);
    assert.equal(detailOf(trusted.activities, 'Workspace patch applied'), cut(summary, 700));
  });
});
