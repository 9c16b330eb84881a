// The demo brain's tasks that change the project, each through the desktop's own tool and approval:
// a note added with "device_write_files", and a failing test fixed with "device_apply_patch".
import type { ToolOutcome } from '../brain.js';
import { testCommand, testTally } from './demo-facts.js';
import { completer, declined, refusal, type Step, saidFailure, type Turn } from './demo-turn.js';

const NOTES_FILE = 'notes/todo.md';
const TEST_TIMEOUT_MS = 120_000;

/** What a note request asks to note: the text after "note"/"todo" and a colon or "to"/"that"/"about". */
export function noteText(request: string): string {
  const after = /\b(?:(?:note|todo|to-do|reminder)s?\b\s*)+(?::|\bto\b|\bthat\b|\babout\b|\bsaying\b)?\s*(.+)$/is.exec(
    request,
  );
  const text = (after?.[1] ?? '').replace(/^["'“”]+|["'“”.]+$/g, '').trim();
  return text || 'Review the changes Quorvane made today';
}

/** The notes file with one more open item: the existing text kept, the item appended. */
export function withNoteItem(existing: string | null, item: string): string {
  const line = `- [ ] ${item.replace(/\s+/g, ' ')}\n`;
  if (!existing || existing.trim() === '') return `# To do\n\n${line}`;
  return existing.endsWith('\n') ? `${existing}${line}` : `${existing}\n${line}`;
}

/** Adds an item to the project's notes file through the desktop's file-writing tool. */
export async function addNote(work: Turn, request: string): Promise<Step[]> {
  const steps = work.publishPlan([`Read ${NOTES_FILE}`, 'Add the note', 'Confirm the change']);
  const done = completer(steps);
  const item = noteText(request);
  await work.writer.say(`I'll add “${item}” to \`${NOTES_FILE}\`.`);
  work.note('Reading the notes', NOTES_FILE);
  const { result, outcome } = await work.shell(`cat ${NOTES_FILE} 2>/dev/null || true`);
  if (declined(result)) {
    await work.writer.say('\n\nYou declined reading the notes, so I left them as they are.');
    return steps;
  }
  done(0);
  const existing = outcome.lines.join('\n').trim() === '' ? null : `${outcome.lines.join('\n').trimEnd()}\n`;
  const content = withNoteItem(existing, item);
  work.note('Writing the note', NOTES_FILE);
  const written = await work.call('device_write_files', { files: [{ path: NOTES_FILE, content }] });
  if (
    await saidFailure(work, written, 'You declined the write, so nothing changed.', 'The note could not be written')
  ) {
    return steps;
  }
  done(1);
  done(2);
  await work.writer.say(
    `\n\n${existing ? 'Added to' : 'Created'} \`${NOTES_FILE}\`:\n\n\`\`\`markdown\n${content.trimEnd()}\n\`\`\``,
  );
  return steps;
}

/** A line that divides by one less than a length: the slip the sample project carries. */
const OFF_BY_ONE = /\/\s*\(\s*([\w.]+)\.length\s*-\s*1\s*\)/;

export interface PlannedFix {
  file: string;
  line: number;
  before: string;
  after: string;
}

/** A unified diff of one changed line with up to three lines of context either side. */
export function oneLinePatch(file: string, text: string, fix: PlannedFix): string {
  const lines = text.replace(/\n$/, '').split('\n');
  const index = fix.line - 1;
  const from = Math.max(0, index - 3);
  const to = Math.min(lines.length, index + 4);
  const body: string[] = [];
  for (let at = from; at < to; at += 1) {
    if (at === index) body.push(`-${lines[at]}`, `+${fix.after}`);
    else body.push(` ${lines[at]}`);
  }
  const count = to - from;
  return [`--- a/${file}`, `+++ b/${file}`, `@@ -${from + 1},${count} +${from + 1},${count} @@`, ...body, ''].join(
    '\n',
  );
}

/** The off-by-one division in a file's text, as the fix that divides by the length itself. */
export function plannedFix(file: string, text: string): PlannedFix | null {
  const lines = text.split('\n');
  for (let index = 0; index < lines.length; index += 1) {
    const match = OFF_BY_ONE.exec(lines[index]);
    if (!match) continue;
    return { file, line: index + 1, before: lines[index], after: lines[index].replace(OFF_BY_ONE, `/ $1.length`) };
  }
  return null;
}

function verdict(outcome: { exitCode: number | null; timedOut: boolean }, result: ToolOutcome): string {
  if (outcome.timedOut) return `did not finish within ${TEST_TIMEOUT_MS / 1000} seconds`;
  if (outcome.exitCode === 0) return 'pass';
  if (outcome.exitCode === null) return `could not be run: ${refusal(result)}`;
  return `fail (exit code ${outcome.exitCode})`;
}

/**
 * Runs the tests; when they fail, looks through the sources for the slip it knows (a division by one
 * less than a length), fixes it with a patch and runs the tests again.
 */
export async function fixFailingTests(work: Turn): Promise<Step[]> {
  const steps = work.publishPlan(['Run the tests', 'Find the cause', 'Fix it with a patch', 'Run the tests again']);
  const done = completer(steps);
  await work.writer.say("I'll run the tests, and if something fails, look for the cause and fix it.");
  const listing = await work.listFiles();
  if (!listing) return steps;
  const read = await work.readFiles(listing.files.filter((name) => name === 'package.json' || name === 'Makefile'));
  const tests = testCommand(listing.files, read);
  if (!tests) {
    await work.writer.say('\n\nI found no test command in this project, so there is nothing to run or fix.');
    return steps;
  }
  work.note('Running the tests', tests.command);
  const first = await work.shell(tests.command, TEST_TIMEOUT_MS);
  if (declined(first.result)) {
    await work.writer.say('\n\nYou declined the test run, so nothing was run or changed.');
    return steps;
  }
  done(0);
  const firstTally = testTally(first.outcome.lines);
  if (first.outcome.exitCode === 0) {
    await work.writer.say(`\n\n**The tests pass${firstTally ? ` (${firstTally})` : ''}**, so there is nothing to fix.`);
    return steps;
  }
  await work.writer.say(
    `\n\n\`${tests.command}\`: the tests ${verdict(first.outcome, first.result)}${firstTally ? ` — ${firstTally}` : ''}.`,
  );

  const sources = listing.files.filter(
    (name) => /\.(?:[cm]?js|ts)$/.test(name) && !/(?:^|\/)(?:test|tests)\//.test(name),
  );
  work.note('Looking for the cause', sources.join(', '));
  const texts = await work.readFiles(sources);
  let fix: PlannedFix | null = null;
  for (const [file, text] of texts) {
    fix = plannedFix(file, text);
    if (fix) break;
  }
  if (!fix) {
    await work.writer.say(
      '\n\nI could not find the cause in the sources myself. The last lines of the output:\n\n```text\n' +
        `${first.outcome.lines
          .filter((line) => line.trim() !== '')
          .slice(-12)
          .join('\n')}\n\`\`\``,
    );
    return steps;
  }
  done(1);
  await work.writer.say(
    `\n\nThe cause is in \`${fix.file}\` line ${fix.line}: it divides by one less than the number of entries.`,
  );
  const patch = oneLinePatch(fix.file, texts.get(fix.file) ?? '', fix);
  work.note('Fixing it with a patch', fix.file);
  const patched = await work.call('device_apply_patch', { patch });
  if (
    await saidFailure(
      work,
      patched,
      'You declined the patch, so the file is unchanged.',
      'The patch could not be applied',
    )
  ) {
    return steps;
  }
  done(2);
  await work.writer.say(`\n\n\`\`\`diff\n${patch.trimEnd()}\n\`\`\``);
  work.note('Running the tests again', tests.command);
  const second = await work.shell(`${tests.command}`, TEST_TIMEOUT_MS);
  if (declined(second.result)) {
    await work.writer.say('\n\nYou declined the second run, so the fix is not confirmed yet.');
    return steps;
  }
  done(3);
  const secondTally = testTally(second.outcome.lines);
  await work.writer.say(
    second.outcome.exitCode === 0
      ? `\n\n**Fixed: the tests pass now${secondTally ? ` (${secondTally})` : ''}.**`
      : `\n\nThe tests still ${verdict(second.outcome, second.result)}${secondTally ? ` — ${secondTally}` : ''}; the patch alone did not fix them.`,
  );
  return steps;
}
