// One turn of the demo brain: the tools it calls through the desktop, each under the user's approvals,
// and the flows built from them (an overview, a test run, a picture, a web page). The other tasks of
// the demo (demo-edits.ts, demo-reviews.ts) build on the same helpers.
import type { BrainContext, ToolOutcome } from '../brain.js';
import { composeStudioImage } from '../studio-compositor.js';
import { type ReadSnapshot, readSnapshot, screenshotBytes } from './demo-browser.js';
import {
  type FileCensus,
  fileCensus,
  findReadme,
  headSections,
  listedFiles,
  manifestsIn,
  projectName,
  readmeFacts,
  type ShellOutcome,
  shellOutcome,
  shellWord,
  testCommand,
  testTally,
} from './demo-facts.js';
import type { ImageRequest } from './demo-image.js';

/**
 * Lists tracked files only, and fails outside a Git checkout.
 */
const LISTING_COMMAND = 'git ls-files';
/**
 * Leaves out all that lies under the top-level `.git` and `node_modules`; a `node_modules` deeper
 * in the tree is still listed.
 */
const FALLBACK_LISTING = "find . -type f -not -path './.git/*' -not -path './node_modules/*'";
/**
 * The limit applies to each file, not to the whole read.
 */
const READ_LINES = 200;
/**
 * Test runs get this in place of the 30 seconds that `shell` allows by default.
 */
const TEST_TIMEOUT_MS = 120_000;
const LAST_LINES = 15;

/** One step of the plan a turn publishes, and whether it is done. */
export interface Step {
  step: string;
  status: 'completed' | 'pending';
}

/**
 * What the desktop reported about the computer. A field is undefined when it was missing, empty or
 * of the wrong type; `extraRoots` is then an empty array.
 */
export interface DeviceFacts {
  hostname?: string;
  system?: string;
  release?: string;
  cpus?: number;
  root?: string;
  directory?: string;
  extraRoots: string[];
}

/**
 * Arrays are ruled out because typeof calls them objects too.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Gives null when the call failed or its output is not a JSON object. A single bad field is only
 * dropped, so partial information still counts as success.
 */
function deviceFacts(result: ToolOutcome): DeviceFacts | null {
  if (!result.success) return null;
  let info: unknown;
  try {
    info = JSON.parse(result.output);
  } catch {
    return null;
  }
  if (!isRecord(info)) return null;
  // An empty string becomes undefined, so that `directory ?? root` in the callers moves on to the
  // root and does not stop at an empty directory.
  const text = (value: unknown) => (typeof value === 'string' && value ? value : undefined);
  // Entries that are not objects are dropped here. Below, the active root is left out, and an
  // entry without a usable path adds nothing.
  const roots = Array.isArray(info.workspace_roots) ? info.workspace_roots.filter(isRecord) : [];
  return {
    hostname: text(info.hostname),
    system: text(info.operating_system),
    release: text(info.release),
    cpus: typeof info.logical_cpu_count === 'number' ? info.logical_cpu_count : undefined,
    root: text(info.project_root),
    directory: text(info.current_directory),
    extraRoots: roots.filter((root) => root.active !== true).flatMap((root) => text(root.path) ?? []),
  };
}

/**
 * The last part of a path with either kind of slash: `/home/a/app/` and `C:\work\app` both give
 * `app`. A bare `/` is trimmed to nothing and gives `project`, as does an undefined path.
 */
export function folderName(path: string | undefined): string {
  const trimmed = (path ?? '').replace(/[\\/]+$/, '');
  return trimmed.slice(Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\')) + 1) || 'project';
}

/**
 * `plural(1, 'file')` gives "1 file" and `plural(0, 'file')` gives "0 files"; pass `many` for a
 * plural that does not just add an s.
 */
export const plural = (count: number, one: string, many = `${one}s`) => `${count} ${count === 1 ? one : many}`;

/** Why a tool gave nothing usable, in the words of its result. */
export function refusal(result: ToolOutcome): string {
  // Looks at the first line only, so output that opens with a blank line gets the stock phrase.
  const firstLine = result.output.split('\n')[0]?.trim() ?? '';
  return firstLine || 'the desktop did not run it';
}

/** Streams text in small pieces, so the answer reads as it is written. */
export class Writer {
  constructor(
    private readonly context: BrainContext,
    private readonly paceMs: number,
  ) {}

  async say(text: string): Promise<void> {
    // A pace of zero or less sends the whole text at once, without waiting.
    if (this.paceMs <= 0) {
      this.context.appendText(text);
      return;
    }
    // Each piece is a word with the whitespace after it, or whitespace at the very start: "\n\nHi
    // there" gives "\n\n", "Hi " and "there". Joined, the pieces equal the text, so line breaks in
    // the Markdown survive. Callers must await `say`, or two texts would mix.
    for (const piece of text.match(/\S+\s*|\s+/g) ?? []) {
      this.context.appendText(piece);
      await this.context.wait(this.paceMs);
    }
  }
}

/** What an overview found out, for its summary. */
interface Findings {
  census: FileCensus;
  listing: { truncated: boolean; tracked: boolean };
  readme: string | undefined;
  facts: { heading?: string; paragraph?: string };
  tests: string | undefined;
  /** Whether the read of the README and manifests gave anything. */
  readAnything: boolean;
}

/** Marks a step of the plan done. */
export function completer(steps: Step[]): (index: number) => void {
  // Writes into the array it was given, so the steps a flow returns carry the change. The index
  // counts from 0 and must exist; one past the end would add a step without a name.
  return (index) => {
    steps[index] = { step: steps[index]?.step ?? '', status: 'completed' };
  };
}

/** One turn's work: the tools it calls and what it says about their results. */
export class Turn {
  /** Characters the tools returned, for the token count. */
  readCharacters = 0;
  /**
   * Null until `checkDevice` has succeeded, and null again if a later check fails.
   */
  device: DeviceFacts | null = null;

  constructor(
    readonly context: BrainContext,
    readonly writer: Writer,
  ) {}

  /**
   * The plan shown counts from 1, while the returned array counts from 0, so `done(0)` completes
   * "1.". The event is sent once; completing a step later changes only the array.
   */
  publishPlan(steps: string[]): Step[] {
    this.context.emit({
      kind: 'plan',
      status: 'running',
      title: 'Plan',
      detail: steps.map((step, index) => `${index + 1}. ${step}`).join('\n'),
    });
    return steps.map((step) => ({ step, status: 'pending' }));
  }

  note(title: string, detail?: string): void {
    this.context.emit({ kind: 'thinking', status: 'running', title, ...(detail ? { detail } : {}) });
  }

  /**
   * Adds the length of each output to `readCharacters`, refusals and errors included. A tool
   * called on the context directly would be missing from the count.
   */
  async call(tool: string, args: Record<string, unknown> = {}): Promise<ToolOutcome> {
    const result = await this.context.callTool(tool, args);
    this.readCharacters += result.output.length;
    return result;
  }

  /**
   * Returns both views of a run: `result` tells whether the desktop ran it or the user declined,
   * and `outcome` holds the exit code and lines parsed from the output.
   */
  async shell(command: string, timeoutMs = 30_000): Promise<{ result: ToolOutcome; outcome: ShellOutcome }> {
    const result = await this.call('device_shell', { command, timeout_ms: timeoutMs });
    return { result, outcome: shellOutcome(result.output) };
  }

  async withoutTools(): Promise<Step[]> {
    const steps = this.publishPlan(['Explain what is needed to inspect the project']);
    await this.writer.say(
      'Local tools are off for this turn, so I cannot look at the files on your computer. ' +
        'Turn on **Device information** and **Shell commands** under Capabilities (and pick a permission mode ' +
        'other than plan-only), then ask again: I will list the project files, read the README and summarize it.',
    );
    steps[0] = { step: steps[0]?.step ?? '', status: 'completed' };
    return steps;
  }

  /** Draws the picture the prompt describes and saves it in the project through the desktop. */
  async writeImage(image: ImageRequest, request: string): Promise<Step[]> {
    const steps = this.publishPlan(['Draw the picture', `Save it as ${image.path}`]);
    this.note('Drawing the picture', request);
    // The picture is finished before the write tool is called, so a declined or failed save leaves
    // the first step completed and the second pending.
    const png = await composeStudioImage({ prompt: request, size: '1024x1024', quality: 'medium', references: [] });
    steps[0] = { step: steps[0]?.step ?? '', status: 'completed' };
    const result = await this.call('device_write_generated_image', {
      path: image.path,
      mime: image.mime,
      image_base64: png.toString('base64'),
    });
    // Only a successful write completes the second step; a refusal and an error each get their own
    // answer.
    if (result.success) {
      steps[1] = { step: steps[1]?.step ?? '', status: 'completed' };
      await this.writer.say(`I drew a 1024×1024 picture from your description and saved it as \`${image.path}\`.`);
    } else if (declined(result)) {
      await this.writer.say('You declined saving the picture, so nothing was written to the project.');
    } else {
      await this.writer.say(`The picture could not be saved: ${refusal(result)}`);
    }
    return steps;
  }

  /** Device information: where the project is. False when the desktop refused. */
  async checkDevice(): Promise<boolean> {
    this.note('Checking the device', 'Asking the desktop where the project is.');
    const result = await this.call('device_info');
    // Assigned on failure too, so facts from an earlier check do not linger. Flows that name the
    // folder must call this first.
    this.device = deviceFacts(result);
    if (this.device) return true;
    await this.writer.say(`\n\nThe desktop could not report the project folder: ${refusal(result)}`);
    return false;
  }

  /** The project's files, or null (with the reason said) when they could not be listed. */
  async listFiles(): Promise<{ files: string[]; truncated: boolean; tracked: boolean } | null> {
    this.note('Listing the project files', LISTING_COMMAND);
    // Declared with `let` because the fallback replaces both, and the code below then judges the
    // last command that ran.
    let { result, outcome } = await this.shell(LISTING_COMMAND);
    let tracked = true;
    let files = outcome.exitCode === 0 ? listedFiles(outcome.lines) : [];
    // After a refusal the second listing is not tried, so a user who said no is not asked again in
    // another form.
    if (files.length === 0 && !declined(result)) {
      // Not a Git checkout (or nothing tracked yet): list what is on disk instead.
      this.note('Listing the files on disk', FALLBACK_LISTING);
      // The parentheses are needed: a statement that starts with `{` would be read as a block.
      ({ result, outcome } = await this.shell(FALLBACK_LISTING));
      tracked = false;
      // find returns files in directory order, so sorting makes the result the same from run to
      // run.
      files = outcome.exitCode === 0 ? listedFiles(outcome.lines).sort() : [];
    }
    // Reached when both listings gave nothing, or the user declined one. The reason quoted is that
    // of the last command.
    if (files.length === 0) {
      await this.writer.say(
        declined(result)
          ? '\n\nYou declined the file listing, so I stopped there; nothing was read or changed.'
          : `\n\nI could not list the project files: ${refusal(result)}`,
      );
      return null;
    }
    return { files, truncated: outcome.truncated, tracked };
  }

  /** The head of each named file, by name; empty when the read was declined or failed. */
  async readFiles(names: string[]): Promise<Map<string, string>> {
    // Without file names, head would wait for standard input.
    if (names.length === 0) return new Map();
    const command = `head -n ${READ_LINES} ${names.map(shellWord).join(' ')}`;
    this.note(`Reading ${names.join(', ')}`, command);
    const { result, outcome } = await this.shell(command);
    // head exits with an error when one file is missing but still prints the others, so a failure
    // with an exit code is parsed as usual. Only a failure without one, where nothing ran, gives
    // an empty map.
    if (!result.success && outcome.exitCode === null) return new Map();
    return headSections(outcome.lines, names);
  }

  async overview(): Promise<Step[]> {
    const steps = this.publishPlan([
      'Check the device and the project folder',
      "List the project's files",
      'Read the README and the manifests',
      'Summarize the project',
    ]);
    const done = completer(steps);
    await this.writer.say('Let me take a look at the project on this computer first.');
    // `checkDevice` and `listFiles` say themselves why they failed, so these returns add nothing
    // and leave the later steps pending.
    if (!(await this.checkDevice())) return steps;
    done(0);
    const listing = await this.listFiles();
    if (!listing) return steps;
    done(1);
    const { files } = listing;
    const readme = findReadme(files);
    const manifests = manifestsIn(files);
    const read = await this.readFiles([...(readme ? [readme] : []), ...manifests]);
    // Done when something was read or there was nothing to read. It stays pending when files were
    // there but the read gave nothing.
    if (read.size > 0 || (!readme && manifests.length === 0)) done(2);

    const name = projectName(read, folderName(this.device?.directory ?? this.device?.root));
    const census = fileCensus(files);
    const facts = readme ? readmeFacts(read.get(readme) ?? '') : {};
    const tests = testCommand(files, read);
    await this.writer.say(`\n\n## ${name}\n\n`);
    await this.writer.say(
      this.overviewText({ census, listing, readme, facts, tests: tests?.command, readAnything: read.size > 0 }),
    );
    done(3);
    return steps;
  }

  /**
   * Only builds text and calls no tools, but it reads `this.device`, so `checkDevice` must have
   * run before it.
   */
  private overviewText({ census, listing, readme, facts, tests, readAnything }: Findings): string {
    const where = this.device?.directory ?? this.device?.root ?? 'the selected folder';
    // A truncated listing makes the count a lower bound: 500 listed files read "more than 500
    // files".
    const count = `${listing.truncated ? 'more than ' : ''}${plural(census.total, 'file')}`;
    const lines = [
      `The project lives in \`${where}\` and has ${count}${listing.tracked ? ' tracked by Git' : ' (it is not a Git checkout)'}.`,
      '',
      `- **Kinds:** ${census.kinds.map(({ kind, files }) => `${files} ${kind}`).join(', ')}`,
    ];
    if (census.languages.length > 0) {
      // The first five languages in the order of the census, so the percentages shown need not add
      // up to 100.
      const mix = census.languages
        .slice(0, 5)
        .map(({ language, files, percent }) => `${language} ${percent}% (${plural(files, 'file')})`);
      lines.push(`- **Languages:** ${mix.join(', ')}`);
    } else {
      lines.push('- **Languages:** no source files that I recognise');
    }
    if (!readme) lines.push('- **README:** none at the top of the project');
    else if (!readAnything) lines.push(`- **README:** \`${readme}\` (not read: the read was declined or failed)`);
    else {
      const heading = facts.heading ? `“${facts.heading}”` : 'no heading';
      lines.push(`- **README** (\`${readme}\`): ${heading}${facts.paragraph ? ` — ${facts.paragraph}` : ''}`);
    }
    lines.push(
      tests
        ? `- **Tests:** \`${tests}\`; ask me to run the tests and I will report the result.`
        : '- **Tests:** no test command found',
    );
    // The optional chain covers a missing device as well as an empty list.
    if (this.device?.extraRoots.length) {
      lines.push(`- **Also authorized:** ${this.device.extraRoots.map((root) => `\`${root}\``).join(', ')}`);
    }
    // Missing parts are dropped before joining, so no stray separators appear. The CPU count is
    // shown only together with a host.
    const host = [this.device?.hostname, this.device?.system, this.device?.release].filter(Boolean).join(' · ');
    if (host)
      lines.push('', `Checked on ${host}${this.device?.cpus ? ` with ${plural(this.device.cpus, 'CPU')}` : ''}.`);
    return lines.join('\n');
  }

  /** Opens a web address in the desktop's browser, looks at the rendered page and says what is on it. */
  async browse(address: string): Promise<Step[]> {
    const steps = this.publishPlan([
      'Open the website in the Quorvane browser',
      'Inspect the rendered page',
      'Report what is on the page',
    ]);
    const done = completer(steps);
    await this.writer.say(`I'll open ${address} in the Quorvane browser and look at the page.`);
    this.note('Opening the website', address);
    const opened = await this.call('device_browser', { action: 'open', url: address });
    if (!opened.success) {
      await this.writer.say(`\n\nThe browser did not open it: ${refusal(opened)}`);
      return steps;
    }
    done(0);
    this.note('Inspecting the page', address);
    // Carries no address: it looks at the page the call above opened, so the order of the two
    // calls matters.
    const inspected = await this.call('device_browser', { action: 'inspect' });
    // If the inspection fails, the output of the open call is tried as the snapshot instead.
    const result = inspected.success ? inspected : opened;
    const page = readSnapshot(result.output);
    if (!page) {
      await this.writer.say(`\n\nThe page opened, but I could not read it: ${refusal(result)}`);
      return steps;
    }
    done(1);
    await this.writer.say(`\n\n## ${page.title || 'Untitled page'}\n\n`);
    // The text and the screenshot come from the same result, so they are not mixed from two calls.
    await this.writer.say(pageReport(page, screenshotBytes(result.content_items)));
    done(2);
    return steps;
  }

  async runTests(): Promise<Step[]> {
    const steps = this.publishPlan([
      'Check the device and the project folder',
      'Find the test command',
      'Run the tests',
      'Report the result',
    ]);
    const done = completer(steps);
    await this.writer.say("I'll find out how this project runs its tests, then run them.");
    if (!(await this.checkDevice())) return steps;
    done(0);
    const listing = await this.listFiles();
    if (!listing) return steps;
    // The contents of these two are not read, but `testCommand` still gets the full listing with
    // their names in it. If no other manifest is left, `readFiles` returns an empty map without
    // running a command.
    const wanted = manifestsIn(listing.files).filter((name) => name !== 'go.mod' && name !== 'Cargo.toml');
    const read = await this.readFiles(wanted);
    const tests = testCommand(listing.files, read);
    if (!tests) {
      await this.writer.say(
        '\n\nI found no test command: no `scripts.test` in package.json, no `test` target in a Makefile, ' +
          'no Cargo.toml or go.mod, and no pytest files.',
      );
      return steps;
    }
    done(1);
    await this.writer.say(`\n\nRunning \`${tests.command}\` (from ${tests.source})…`);
    this.note('Running the tests', tests.command);
    const { result, outcome } = await this.shell(tests.command, TEST_TIMEOUT_MS);
    // Must come before the verdict, where a refusal without an exit code would read as "could not
    // be run".
    if (declined(result)) {
      await this.writer.say('\n\nYou declined the test run, so nothing was run.');
      return steps;
    }
    // Marks the run, not its success: failing tests complete this step too.
    done(2);
    // The timeout is tested first, because a stopped run may also carry an exit code and would
    // then be reported as an ordinary failure.
    const verdict = outcome.timedOut
      ? `did not finish within ${TEST_TIMEOUT_MS / 1000} seconds and were stopped`
      : outcome.exitCode === 0
        ? 'passed (exit code 0)'
        : outcome.exitCode === null
          ? `could not be run: ${refusal(result)}`
          : `failed (exit code ${outcome.exitCode})`;
    // Blank lines are removed before the cut, so up to 15 lines with text remain. The tally below
    // is taken from the full output.
    const last = outcome.lines.filter((line) => line.trim() !== '').slice(-LAST_LINES);
    const tally = testTally(outcome.lines);
    await this.writer.say(`\n\n**The tests ${verdict}${tally ? `: ${tally}` : ''}.**`);
    if (last.length > 0) {
      await this.writer.say(
        `\n\nLast ${plural(last.length, 'line')} of the output:\n\n\`\`\`text\n${last.join('\n')}\n\`\`\``,
      );
    }
    done(3);
    return steps;
  }
}

/**
 * Says why a tool that changes the project gave nothing, the user's refusal apart from the desktop's;
 * true when it failed (the caller stops there).
 */
export async function saidFailure(
  work: Turn,
  result: ToolOutcome,
  whenDeclined: string,
  whenFailed: string,
): Promise<boolean> {
  // Says nothing on success, so the caller can go on with its own report.
  if (result.success) return false;
  await work.writer.say(declined(result) ? `\n\n${whenDeclined}` : `\n\n${whenFailed}: ${refusal(result)}`);
  return true;
}

/**
 * Depends on the wording of the tool's output: a failed result counts as the user's refusal only
 * if it contains "declined", in any case. The success test comes first, so a command that merely
 * prints the word is not mistaken for one.
 */
export function declined(result: ToolOutcome): boolean {
  return !result.success && /declined/i.test(result.output);
}

const PAGE_TEXT_SHOWN = 600;
const TARGETS_SHOWN = 20;

/** What the brain says about a page it inspected. */
function pageReport(page: ReadSnapshot, screenshot: number | null): string {
  const lines = [`**Address:** ${page.url}`, ''];
  if (page.text) {
    // Text of exactly 600 characters is shown whole; one more character and it is cut to 600 with
    // an ellipsis.
    const text = page.text.length > PAGE_TEXT_SHOWN ? `${page.text.slice(0, PAGE_TEXT_SHOWN)}…` : page.text;
    // Every line gets its own `> `, so text with several lines stays inside the quotation.
    lines.push('**What the page says:**', '', ...text.split('\n').map((line) => `> ${line}`), '');
  } else {
    lines.push('**What the page says:** no visible text.', '');
  }
  if (page.targets.length === 0) {
    lines.push('**Controls:** none that I could act on.');
  } else {
    lines.push(`**Controls (${plural(page.targetCount, 'target')}):**`, '');
    // The heading states the snapshot's own `targetCount`, while the remainder is counted from the
    // targets in the array: with 25 of them, 20 are listed and the last line says 5 more.
    for (const target of page.targets.slice(0, TARGETS_SHOWN)) {
      lines.push(`- \`${target.id}\` ${target.label}${target.destination ? ` → ${target.destination}` : ''}`);
    }
    if (page.targets.length > TARGETS_SHOWN) lines.push(`- … and ${page.targets.length - TARGETS_SHOWN} more`);
  }
  // Compared with null, not tested for truth, because a size of 0 is also a number. Sizes that
  // would round to 0 are shown as 1 KB.
  if (screenshot !== null) {
    lines.push(
      '',
      `A screenshot of the window came back with the page (${Math.max(1, Math.round(screenshot / 1024))} KB).`,
    );
  }
  return lines.join('\n');
}
