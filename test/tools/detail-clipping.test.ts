// Long commands, file lists and patches in the timeline and in approval requests: every activity cuts
// its text to its own length, so the page stays readable; an approval carries the whole text unless
// the dialog cannot show it whole, and then names what it leaves out and asks in every mode.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { SCROLLABLE_APPROVAL_CAPACITY } from '../../src/host/tools/approval-text.js';
import type { ApprovalRequest, ToolActivity } from '../../src/host/tools/types.js';
import { frozenProject, type Project, toolHarness } from './harness.js';

/** The first `n` characters of a text that is longer, and the mark of the cut. */
function cut(text: string, n: number): string {
  assert.ok(text.length > n, `the text is longer than ${n} characters`);
  return `${text.slice(0, n)}…`;
}

/**
 * An approval detail that had to be cut: a start of the full text, then the line naming the rest; the
 * request is sensitive.
 */
function assertCutApproval(request: ApprovalRequest, full: string): void {
  const match = /^([\s\S]*)\n… ([\d,]+) more characters not shown$/.exec(request.detail);
  assert.ok(match, `the detail names what is not shown: ${request.detail.slice(-80)}`);
  const [, start, hidden] = match;
  assert.ok(full.startsWith(start) && start.length > 0 && start.length <= 2400);
  assert.equal(Number(hidden.replace(/,/g, '')), full.length - start.length);
  assert.equal(request.risk, 'sensitive');
}

/**
 * The approval of a call as the platform's scrollable text dialog shows it: whole, and only as
 * sensitive as the handler made it.
 */
async function wholeApproval(project: Project, tool: string, args: unknown): Promise<ApprovalRequest> {
  const h = toolHarness(project.roots, () => false, { approvalCapacity: SCROLLABLE_APPROVAL_CAPACITY });
  await h.call(tool, args);
  const [request] = h.approvals;
  assert.doesNotMatch(request.detail, /more characters not shown/);
  assert.equal(request.risk, 'safe');
  return request;
}

function detailOf(activities: readonly ToolActivity[], title: string): string | undefined {
  return activities.find((activity) => activity.title === title)?.detail;
}

describe('long texts in activities and approval requests', () => {
  it('cuts a long command, and in the approval names the rest', async () => {
    const project = await frozenProject();
    const command = `true${' word'.repeat(600)}`;
    const declined = toolHarness(project.roots, () => false);
    await declined.call('device_shell', { command });
    const whole = `app · Primary project\n${project.app}\n\n${command}`;
    assertCutApproval(declined.approvals[0], whole);
    assert.equal((await wholeApproval(project, 'device_shell', { command })).detail, whole);
    assert.equal(detailOf(declined.activities, 'Command requested'), cut(command, 700));
    assert.equal(detailOf(declined.activities, 'Command declined'), cut(command, 700));

    const trusted = toolHarness(project.roots);
    assert.equal((await trusted.call('device_shell', { command }, { trusted: true })).success, true);
    assert.equal(detailOf(trusted.activities, 'Running with Full access'), cut(command, 700));
  });

  it('cuts a long list of files to write, and in the approval names the rest', async () => {
    const project = await frozenProject();
    const files = Array.from({ length: 20 }, (_, i) => ({ path: `${i}-${'n'.repeat(200)}.txt`, content: 'x' }));
    const summary = files.map((file) => `${file.path} (1 bytes)`).join('\n');
    const declined = toolHarness(project.roots, () => false);
    await declined.call('device_write_files', { files });
    const whole = (await wholeApproval(project, 'device_write_files', { files })).detail;
    for (const file of files) {
      const shown = `\n${file.path} · new file · 1 byte · 1 line · no line ending after the last line\n  1 │ x`;
      assert.ok(whole.includes(shown), file.path);
    }
    assertCutApproval(declined.approvals[0], whole);
    assert.equal(detailOf(declined.activities, 'Write 20 workspace files'), cut(summary, 1200));
    assert.equal(detailOf(declined.activities, 'Workspace write declined'), cut(summary, 500));

    const trusted = toolHarness(project.roots);
    assert.equal((await trusted.call('device_write_files', { files }, { trusted: true })).success, true);
    assert.equal(detailOf(trusted.activities, 'Workspace files saved'), cut(summary, 700));
  });

  it('cuts a long patch and its list of files, and in the approval names the rest', async () => {
    const project = await frozenProject();
    const names = Array.from({ length: 12 }, (_, i) => `${i}-${'p'.repeat(100)}.txt`);
    const added = '+line\n'.repeat(40);
    const patch = names.map((name) => `--- /dev/null\n+++ b/${name}\n@@ -0,0 +1,40 @@\n${added}`).join('');
    const summary = names.join('\n');
    const declined = toolHarness(project.roots, () => false);
    await declined.call('device_apply_patch', { patch });
    const whole = (await wholeApproval(project, 'device_apply_patch', { patch })).detail;
    for (const name of names)
      assert.ok(whole.includes(`\n${name} · new file · 40 lines added, 0 removed\n@@ -0,0 +1,40 @@\n`));
    assert.equal(whole.split('\n').filter((line) => line.endsWith('│ + line')).length, 12 * 40);
    assertCutApproval(declined.approvals[0], whole);
    assert.equal(detailOf(declined.activities, 'Patch 12 workspace files'), cut(summary, 1000));
    assert.equal(detailOf(declined.activities, 'Workspace patch declined'), cut(summary, 500));

    const trusted = toolHarness(project.roots);
    const applied = await trusted.call('device_apply_patch', { patch }, { trusted: true });
    assert.equal(applied.success, true, applied.output);
    assert.equal(detailOf(trusted.activities, 'Workspace patch applied'), cut(summary, 700));
  });
});
