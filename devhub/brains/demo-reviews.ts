// The demo brain's tasks that read and explain: one file of the project, the files attached to the
// prompt, a quick security review, and a project overview in Persian for a Persian prompt.
import { fileCensus, findReadme, manifestsIn, projectName, readmeFacts, shellWord, testCommand } from './demo-facts.js';
import { completer, declined, folderName, refusal, type Step, type Turn } from './demo-turn.js';

/** A project path the request names ("explain src/ledger.js"), or null. */
export function namedFile(request: string): string | null {
  // A leading `./` or `/` stays outside the capture, so "explain ./src/ledger.js" gives
  // `src/ledger.js`. The name needs an extension of 1 to 8 letters or digits. A full stop ends the
  // path only before whitespace or the end of the prompt, which lets "Explain src/a.ts." give
  // `src/a.ts` without the stop.
  const match = /(?:^|[\s"'`(])\.?\/?((?:[\w.-]+\/)*[\w-]+\.[A-Za-z0-9]{1,8})(?=$|[\s"'`),;:!?]|\.(?:\s|$))/.exec(
    request,
  );
  return match?.[1] ?? null;
}

/**
 * Names are in the order the patterns find them; only `functions` is free of repeats.
 */
export interface FileSummary {
  lines: number;
  exports: string[];
  imports: string[];
  functions: string[];
}

/** What a source file declares: its exported names, what it imports and the functions it defines. */
export function summarizeSource(text: string): FileSummary {
  // One final newline ends the last line and does not start another: "a\nb\n" counts 2 lines, not
  // 3. Empty text needs its own case because splitting it would give one empty piece.
  const lines = text === '' ? 0 : text.replace(/\n$/, '').split('\n').length;
  // Each pattern needs the g flag, without which matchAll throws, and its first group must capture
  // the name.
  const names = (pattern: RegExp) => [...text.matchAll(pattern)].map((match) => match[1] as string);
  // Anchored to the start of a line, so indented exports, `export { a, b }` lists and exported
  // types are not counted.
  const exports = names(/^export\s+(?:default\s+)?(?:async\s+)?(?:function\*?|class|const|let|var)\s+([\w$]+)/gm);
  // The part before `from` may run over several lines, so a long import list still matches. A bare
  // `import 'x'` has no `from` and is left out; require calls are added after the imports,
  // wherever they stand in the text.
  const imports = names(/^import\s+[^'"]*?from\s+['"]([^'"]+)['"]/gm).concat(
    names(/require\(\s*['"]([^'"]+)['"]\s*\)/g),
  );
  // Covers the `function`, `def`, `fn` and `func` keywords, the last with an optional receiver in
  // parentheses. Arrow functions and class methods have no such keyword and are not found. An
  // exported function appears here and among the exports.
  const functions = names(/(?:^|\s)(?:async\s+)?function\*?\s+([\w$]+)\s*\(/gm).concat(
    names(/^\s*def\s+(\w+)\s*\(/gm),
    names(/^\s*(?:pub\s+)?fn\s+(\w+)/gm),
    names(/^func\s+(?:\([^)]*\)\s*)?(\w+)/gm),
  );
  return { lines, exports, imports, functions: [...new Set(functions)] };
}

const list = (names: string[]) => names.map((name) => `\`${name}\``).join(', ');

/** Reads one file of the project and explains what it holds. */
export async function explainFile(work: Turn, file: string): Promise<Step[]> {
  // The indexes passed to `done` below are positions in this list, so the two must change
  // together.
  const steps = work.publishPlan([`Read ${file}`, 'Explain what it does']);
  const done = completer(steps);
  work.note(`Reading ${file}`, file);
  const { result, outcome } = await work.shell(`cat ${shellWord(file)}`);
  // A refusal is tested before the exit code so that it gets its own answer and is not reported as
  // a read error. Both early returns leave the steps pending.
  if (declined(result)) {
    await work.writer.say('You declined the read, so I did not look at the file.');
    return steps;
  }
  // A null exit code, from a command that never ran, also ends here.
  if (outcome.exitCode !== 0) {
    await work.writer.say(`I could not read \`${file}\`: ${refusal(result)}`);
    return steps;
  }
  done(0);
  const text = outcome.lines.join('\n');
  // The summary is taken from all the lines the shell returned, while the excerpt below stops at
  // 60, so a name can be listed that the excerpt does not show.
  const summary = summarizeSource(text);
  const facts = [`\`${file}\` has ${summary.lines} ${summary.lines === 1 ? 'line' : 'lines'}.`, ''];
  if (summary.exports.length > 0) facts.push(`- **Exports:** ${list(summary.exports)}`);
  if (summary.functions.length > 0) facts.push(`- **Functions:** ${list(summary.functions)}`);
  if (summary.imports.length > 0) facts.push(`- **Uses:** ${list(summary.imports)}`);
  if (summary.exports.length + summary.functions.length + summary.imports.length === 0) {
    facts.push('- It declares no functions or imports that I recognise; here is what it says.');
  }
  const shown = outcome.lines.slice(0, 60).join('\n');
  // The extension becomes the language of the code fence: `src/ledger.js` gives `js`. A name
  // without a dot is used whole.
  const language = file.split('.').pop() ?? '';
  await work.writer.say(`## ${file}\n\n${facts.join('\n')}\n\n\`\`\`${language}\n${shown}\n\`\`\``);
  // Exactly 60 lines are shown in full and need no note; with 75 lines the note reads "The first
  // 60 of 75 lines."
  if (outcome.lines.length > 60) await work.writer.say(`\n\n(The first 60 of ${outcome.lines.length} lines.)`);
  done(1);
  return steps;
}

/**
 * One attachment as its line in the prompt describes it. `id` is what the read tool takes, and
 * `size` is in bytes.
 */
export interface AttachedFile {
  id: string;
  name: string;
  mime: string;
  size: number;
}

/** The attachments the desktop listed under the prompt ("- attachment_id=… · name · type · N bytes"). */
export function attachedFiles(wirePrompt: string): AttachedFile[] {
  const found: AttachedFile[] = [];
  // The name is matched greedily and the type and size are tied to the end of the line, so a name
  // may itself contain " · ": "my · notes.txt · text/plain · 12 bytes" gives the name "my ·
  // notes.txt". Lines of another shape are skipped, and a prompt without attachments gives an
  // empty array.
  for (const match of wirePrompt.matchAll(/^- attachment_id=(\S+) · (.+) · ([\w.+-]+\/[\w.+-]+) · (\d+) bytes$/gm)) {
    found.push({ id: match[1] as string, name: match[2] as string, mime: match[3] as string, size: Number(match[4]) });
  }
  return found;
}

/** Reads each attached file through the desktop and says what it holds. */
export async function readAttachments(work: Turn, files: AttachedFile[]): Promise<Step[]> {
  // One step per file, then the summary: a file's index is also its step's index, and
  // `files.length` is the index of the last step.
  const steps = work.publishPlan(files.map((file) => `Read ${file.name}`).concat('Summarize them'));
  const done = completer(steps);
  const parts: string[] = [];
  for (const [index, file] of files.entries()) {
    work.note(`Reading ${file.name}`, file.mime);
    const result = await work.call('device_read_attachment', { attachment_id: file.id });
    // One failed read does not stop the rest. The file gets a line with the reason, and its step
    // stays pending.
    if (!result.success) {
      parts.push(`- **${file.name}:** not read (${refusal(result)})`);
      continue;
    }
    done(index);
    // Only the presence of such an item matters; it decides the wording for files that are neither
    // text nor images.
    const media = (result.content_items ?? []).find(
      (item): item is { type: string } => typeof item === 'object' && item !== null && 'type' in item,
      // An image or recording comes as a content item of its own; text comes extracted after its header.
    );
    // Takes everything after the first marker, so a later copy of the marker inside the file stays
    // part of its text. Without a marker the result is undefined, which is kept apart from an
    // extracted text that is empty.
    const extracted = /\n\nExtracted content:\n([\s\S]*)$/.exec(result.output)?.[1];
    if (extracted !== undefined) {
      const lines = extracted.replace(/\n$/, '').split('\n');
      // Splitting on whitespace leaves empty strings at the ends, and the filter drops them: " a
      // b\n" counts 2 words.
      const words = extracted.split(/\s+/).filter(Boolean).length;
      // The first line with visible text. If there is none, the "it begins" part is left out; a
      // line over 120 characters is cut and gets an ellipsis.
      const first = lines.find((line) => line.trim() !== '')?.trim() ?? '';
      parts.push(
        `- **${file.name}:** ${lines.length} ${lines.length === 1 ? 'line' : 'lines'}, ${words} words` +
          (first ? `; it begins “${first.length > 120 ? `${first.slice(0, 120)}…` : first}”` : ''),
      );
    } else if (file.mime.startsWith('image/')) {
      // A small file would round to 0, so at least 1 KB is stated: 300 bytes gives 1 KB, 2048
      // bytes give 2 KB.
      parts.push(`- **${file.name}:** an image (${file.mime}, ${Math.max(1, Math.round(file.size / 1024))} KB).`);
    } else {
      parts.push(
        `- **${file.name}:** a ${file.mime} file of ${file.size} bytes${media ? '' : ' that I can only describe'}.`,
      );
    }
  }
  done(files.length);
  await work.writer.say(`Here is what you attached:\n\n${parts.join('\n')}`);
  return steps;
}

/** What the quick review looks for, each with why it matters. */
const REVIEW_CHECKS: ReadonlyArray<{ pattern: string; why: string }> = [
  { pattern: '\\beval\\(|new Function\\(', why: 'runs text as code' },
  { pattern: 'child_process|\\bexec(Sync)?\\(|subprocess|os\\.system\\(', why: 'starts other programs' },
  { pattern: 'innerHTML|dangerouslySetInnerHTML|document\\.write\\(', why: 'puts text into a page as mark-up' },
  {
    pattern: '(password|secret|api[_-]?key|token)\\s*[:=]\\s*["\'][^"\']+["\']',
    why: 'looks like a secret in the code',
  },
  { pattern: 'http://[a-z0-9]', why: 'talks to a plain-HTTP address' },
  { pattern: 'Math\\.random\\(', why: 'is not random enough for tokens or keys' },
];

/** Greps the tracked files for the usual suspects and reports what it found, line by line. */
export async function securityReview(work: Turn): Promise<Step[]> {
  const steps = work.publishPlan(['Search the code for risky patterns', 'Report the findings']);
  const done = completer(steps);
  await work.writer.say("I'll search the project's files for the patterns a security review starts with.");
  // All checks go into one command, and the reason for each hit is worked out from its line
  // afterwards. The patterns are therefore read twice, by grep as extended regular expressions and
  // by RegExp below, so a new entry must mean the same in both.
  const pattern = REVIEW_CHECKS.map((check) => `(${check.pattern})`).join('|');
  work.note('Searching for risky patterns', 'git grep');
  // Git's own search skips what the project ignores; outside a checkout, grep skips the usual bulk.
  const quoted = shellWord(pattern);
  // `-n` gives the `file:line:` prefix that the filter below depends on, and `-I` skips binary
  // files. grep exits with 1 when nothing matches; `|| true` keeps that ordinary result from
  // counting as a failed command.
  const { result, outcome } = await work.shell(
    `if git rev-parse --is-inside-work-tree >/dev/null 2>&1; then git grep -n -I -i -E ${quoted} -- . ':!*.lock' ':!package-lock.json'; ` +
      `else grep -rnIiE --exclude-dir=node_modules --exclude-dir=.git ${quoted} .; fi || true`,
  );
  if (declined(result)) {
    await work.writer.say('\n\nYou declined the search, so I did not look.');
    return steps;
  }
  done(0);
  // Drops output that is not a `file:line:` hit, such as messages, and keeps at most 40. The
  // number in the report counts the hits kept here.
  const hits = outcome.lines.filter((line) => /^[^:]+:\d+:/.test(line)).slice(0, 40);
  if (hits.length === 0) {
    await work.writer.say(
      '\n\n**No obvious issues found.** I looked for code that runs text as code, starts programs, writes ' +
        'mark-up, holds secrets, uses plain HTTP or weak randomness. A real review reads the code itself too.',
    );
    done(1);
    return steps;
  }
  const findings = hits.map((line) => {
    // The code may contain colons too, so what follows the line number is joined again:
    // `src/a.js:7:x ? y : z` gives the file, 7 and `x ? y : z`. The leading `./` comes from the
    // grep that searches `.`.
    const [file, number, ...rest] = line.replace(/^\.\//, '').split(':');
    const code = rest.join(':').trim();
    // The first matching entry gives the reason, so the order of REVIEW_CHECKS matters for a line
    // that fits several. The `i` flag mirrors grep's `-i`; a hit that RegExp does not match gets
    // the general wording.
    const check = REVIEW_CHECKS.find((entry) => new RegExp(entry.pattern, 'i').test(code));
    return `- \`${file}:${number}\` ${check ? check.why : 'matches a risky pattern'}: \`${code.slice(0, 100)}\``;
  });
  await work.writer.say(`\n\n**${hits.length} places to look at:**\n\n${findings.join('\n')}`);
  done(1);
  return steps;
}

/** True when the first letter of the request is of the Arabic script (a Persian prompt). */
export function isPersian(request: string): boolean {
  // Spaces, digits 0-9 and ASCII punctuation are passed over, so "1. سلام" counts as Persian.
  // "README را بخوان" does not, because its first letter is R. A request with no such letter gives
  // false.
  const first = /[A-Za-z\u0600-\u06FF\u0750-\u077F\u08A0-\u08FF]/.exec(request)?.[0];
  return first !== undefined && /[\u0600-\u06FF\u0750-\u077F\u08A0-\u08FF]/.test(first);
}

/**
 * Writes the number in Persian digits: 12 becomes ۱۲.
 */
const persianDigits = (value: number) => value.toLocaleString('fa-IR');

/** The project overview in Persian: what it is, its files and languages, and how its tests run. */
export async function persianOverview(work: Turn): Promise<Step[]> {
  const steps = work.publishPlan(['بررسی پوشهٔ پروژه', 'فهرست پرونده‌ها', 'خواندن README', 'خلاصهٔ پروژه']);
  const done = completer(steps);
  await work.writer.say('اول نگاهی به پروژه روی این رایانه می‌اندازم.');
  // The helper has already told the user why it failed, so the turn just ends with the remaining
  // steps pending; the same holds for the listing below.
  if (!(await work.checkDevice())) return steps;
  done(0);
  const listing = await work.listFiles();
  if (!listing) return steps;
  done(1);
  const readme = findReadme(listing.files);
  // The README and the manifests are read in one command, and the one map then serves the name,
  // the README facts and the test command.
  const read = await work.readFiles([...(readme ? [readme] : []), ...manifestsIn(listing.files)]);
  done(2);
  const name = projectName(read, folderName(work.device?.directory ?? work.device?.root));
  const census = fileCensus(listing.files);
  // A README that is listed but could not be read is passed on as empty text.
  const facts = readme ? readmeFacts(read.get(readme) ?? '') : {};
  const tests = testCommand(listing.files, read);
  const lines = [
    `## ${name}`,
    '',
    `این پروژه ${persianDigits(census.total)} پرونده دارد.`,
    '',
    census.languages.length > 0
      ? `- **زبان‌ها:** ${census.languages
          .slice(0, 5)
          .map(({ language, percent }) => `${language} (${persianDigits(percent)}٪)`)
          .join('، ')}`
      : '- **زبان‌ها:** پروندهٔ کدی که بشناسم پیدا نشد',
    readme
      ? `- **README** (\`${readme}\`): ${facts.heading ? `«${facts.heading}»` : 'بدون عنوان'}${facts.paragraph ? ` — ${facts.paragraph}` : ''}`
      : '- **README:** در ریشهٔ پروژه نیست',
    tests
      ? `- **آزمون‌ها:** \`${tests.command}\`؛ اگر بخواهید اجرایشان می‌کنم و نتیجه را می‌گویم.`
      : '- **آزمون‌ها:** فرمان آزمونی پیدا نشد',
  ];
  await work.writer.say(`\n\n${lines.join('\n')}`);
  done(3);
  return steps;
}
