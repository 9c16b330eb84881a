// What the demo brain concludes from the desktop's tool results: which request the user made, which
// files a project has and of which kinds and languages, what its README opens with, what it is
// called and how its tests are run. Pure functions over the texts the tools returned.

/** The user's own words: the wire prompt up to the desktop's reply-language and scope blocks. */
export function userRequest(wirePrompt: string): string {
  const cut = wirePrompt.search(
    /\n\s*\nReply-language preference for this turn:|\n\s*\nQuorvane Desktop project scope/,
  );
  return (cut < 0 ? wirePrompt : wirePrompt.slice(0, cut)).trim();
}

export type Intent = 'fix' | 'tests' | 'note' | 'security' | 'explain' | 'overview';

const TEST_REQUEST =
  /\b(run|execute|launch|start|check)\b[^.?!\n]{0,40}\b(tests?|test suite)\b|\b(tests?|test suite)\b[^.?!\n]{0,20}\b(run|pass|passing|fail|failing)\b|^\s*(npm|cargo|go|make)?\s*test\s*$|تست/i;

const FIX_REQUEST = /\b(fix|repair|correct)\b|\bbug\b|درست کن|رفع/i;
const NOTE_REQUEST =
  /\b(add|write|create|make|put|jot|leave)\b[^.?!\n]{0,30}\b(note|todo|to-do|reminder)s?\b|^\s*(note|todo)\s*:/i;
const SECURITY_REQUEST = /\b(security|secure|insecure|vulnerab\w*|exploit\w*|secrets?)\b|امنیت/i;
const EXPLAIN_REQUEST = /\b(explain|describe|what does|what is in|walk me through|read|show me)\b/i;
const FILE_NAME = /(?:^|[\s"'`(])\.?\/?(?:[\w.-]+\/)*[\w-]+\.[A-Za-z0-9]{1,8}(?=$|[\s"'`),;:!?]|\.(?:\s|$))/;

/** What a prompt asks the demo for; anything it does not recognise gets the project overview. */
export function intentOf(request: string): Intent {
  if (TEST_REQUEST.test(request)) return FIX_REQUEST.test(request) ? 'fix' : 'tests';
  if (FIX_REQUEST.test(request)) return 'fix';
  if (NOTE_REQUEST.test(request)) return 'note';
  if (SECURITY_REQUEST.test(request)) return 'security';
  if (EXPLAIN_REQUEST.test(request) && FILE_NAME.test(request)) return 'explain';
  return 'overview';
}

/** A shell tool result split into its lines and the exit status the desktop appended. */
export interface ShellOutcome {
  lines: string[];
  exitCode: number | null;
  timedOut: boolean;
  truncated: boolean;
}

export function shellOutcome(output: string): ShellOutcome {
  const lines = output.split('\n');
  let exitCode: number | null = null;
  let timedOut = false;
  let truncated = false;
  while (lines.length > 0) {
    const last = (lines.at(-1) ?? '').trim();
    const exit = /^Exit (\d+|unknown)$/.exec(last);
    if (exit) exitCode = exit[1] === 'unknown' ? null : Number(exit[1]);
    else if (/^Timed out after \d+ ms/.test(last)) timedOut = true;
    else if (last === '[output truncated]') truncated = true;
    else if (last !== 'Command completed without output.' && last !== 'Command failed without output.') break;
    lines.pop();
  }
  return { lines, exitCode, timedOut, truncated };
}

/** File paths from a listing (git ls-files, or find with "./" in front), without blanks. */
export function listedFiles(lines: readonly string[]): string[] {
  return lines
    .map((line) => line.trim().replace(/^\.\//, ''))
    .filter((line) => line !== '' && !line.startsWith('fatal:'));
}

export type FileKind = 'source' | 'test' | 'documentation' | 'configuration' | 'other';

const LANGUAGES: Record<string, string> = {
  ts: 'TypeScript',
  tsx: 'TypeScript',
  mts: 'TypeScript',
  cts: 'TypeScript',
  js: 'JavaScript',
  jsx: 'JavaScript',
  mjs: 'JavaScript',
  cjs: 'JavaScript',
  py: 'Python',
  rs: 'Rust',
  go: 'Go',
  java: 'Java',
  kt: 'Kotlin',
  rb: 'Ruby',
  php: 'PHP',
  c: 'C',
  h: 'C',
  cc: 'C++',
  cpp: 'C++',
  cxx: 'C++',
  hpp: 'C++',
  cs: 'C#',
  swift: 'Swift',
  scala: 'Scala',
  sh: 'Shell',
  bash: 'Shell',
  ps1: 'PowerShell',
  html: 'HTML',
  css: 'CSS',
  scss: 'CSS',
  vue: 'Vue',
  svelte: 'Svelte',
  sql: 'SQL',
  lua: 'Lua',
  dart: 'Dart',
};

const DOCUMENTATION = new Set(['md', 'markdown', 'rst', 'txt', 'adoc']);
const CONFIGURATION = new Set([
  'json',
  'yml',
  'yaml',
  'toml',
  'ini',
  'cfg',
  'conf',
  'xml',
  'lock',
  'env',
  'properties',
]);
const CONFIGURATION_NAMES = new Set([
  'makefile',
  'dockerfile',
  '.gitignore',
  '.gitattributes',
  '.editorconfig',
  '.npmrc',
  '.nvmrc',
  'go.mod',
  'go.sum',
]);

function baseName(file: string): string {
  return file.slice(file.lastIndexOf('/') + 1);
}

function extension(file: string): string {
  const name = baseName(file);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
}

export function languageOf(file: string): string | undefined {
  return LANGUAGES[extension(file)];
}

function isTestFile(file: string): boolean {
  const name = baseName(file).toLowerCase();
  return (
    /(^|\/)(tests?|__tests__)\//i.test(file) ||
    /^test_.*\.py$/.test(name) ||
    /_test\.(go|py)$/.test(name) ||
    /\.test\.[a-z]+$/.test(name)
  );
}

export function kindOf(file: string): FileKind {
  const name = baseName(file).toLowerCase();
  const ext = extension(file);
  if (languageOf(file) && isTestFile(file)) return 'test';
  if (languageOf(file)) return 'source';
  if (DOCUMENTATION.has(ext) || /^(readme|license|licence|changelog|contributing|authors)(\.|$)/.test(name)) {
    return 'documentation';
  }
  if (CONFIGURATION.has(ext) || CONFIGURATION_NAMES.has(name) || name.startsWith('.')) return 'configuration';
  return 'other';
}

export interface FileCensus {
  total: number;
  kinds: Array<{ kind: FileKind; files: number }>;
  /** Languages of source and test files, most files first. */
  languages: Array<{ language: string; files: number; percent: number }>;
}

export function fileCensus(files: readonly string[]): FileCensus {
  const kinds = new Map<FileKind, number>();
  const languages = new Map<string, number>();
  for (const file of files) {
    const kind = kindOf(file);
    kinds.set(kind, (kinds.get(kind) ?? 0) + 1);
    const language = languageOf(file);
    if (language) languages.set(language, (languages.get(language) ?? 0) + 1);
  }
  const coded = [...languages.values()].reduce((sum, count) => sum + count, 0);
  const order: FileKind[] = ['source', 'test', 'documentation', 'configuration', 'other'];
  return {
    total: files.length,
    kinds: order.filter((kind) => kinds.has(kind)).map((kind) => ({ kind, files: kinds.get(kind) ?? 0 })),
    languages: [...languages.entries()]
      .sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]))
      .map(([language, count]) => ({ language, files: count, percent: Math.round((count / coded) * 100) })),
  };
}

/** The README at the top of the listing, preferring Markdown. */
export function findReadme(files: readonly string[]): string | undefined {
  const top = files.filter((file) => !file.includes('/') && /^readme(\.[a-z]+)?$/i.test(file));
  return top.find((file) => /\.md$/i.test(file)) ?? top[0];
}

/** The first heading and the first paragraph of a README (Markdown, reStructuredText or plain). */
export function readmeFacts(text: string): { heading?: string; paragraph?: string } {
  const lines = text.replace(/\r\n?/g, '\n').split('\n');
  let heading: string | undefined;
  const paragraph: string[] = [];
  let inFence = false;
  for (let index = 0; index < lines.length; index += 1) {
    const line = lines[index] ?? '';
    const trimmed = line.trim();
    if (/^(```|~~~)/.test(trimmed)) {
      inFence = !inFence;
      if (paragraph.length > 0) break;
      continue;
    }
    if (inFence) continue;
    const atx = /^#{1,6}\s+(.*?)\s*#*\s*$/.exec(trimmed);
    const underline = /^(=+|-+)$/.test((lines[index + 1] ?? '').trim()) && trimmed !== '';
    if (atx || underline) {
      if (paragraph.length > 0) break;
      heading ??= atx ? atx[1] : trimmed;
      if (underline) index += 1;
      continue;
    }
    if (trimmed === '') {
      if (paragraph.length > 0) break;
      continue;
    }
    // Badges, images and HTML are decoration, not the description.
    if (/^(\[!\[|!\[|<)/.test(trimmed)) continue;
    paragraph.push(trimmed);
  }
  const joined = paragraph.join(' ').trim();
  return { ...(heading ? { heading } : {}), ...(joined ? { paragraph: joined } : {}) };
}

/** The files `head` printed, by name: with several files it heads each with "==> name <==". */
export function headSections(lines: readonly string[], names: readonly string[]): Map<string, string> {
  const sections = new Map<string, string>();
  if (names.length === 1) {
    sections.set(names[0] as string, lines.join('\n'));
    return sections;
  }
  let current: string | undefined;
  let body: string[] = [];
  const flush = () => {
    if (current !== undefined) sections.set(current, body.join('\n').replace(/\n+$/, ''));
  };
  for (const line of lines) {
    const header = /^==> (.*) <==$/.exec(line);
    if (header && names.includes(header[1] as string)) {
      flush();
      current = header[1];
      body = [];
    } else if (current !== undefined) body.push(line);
  }
  flush();
  return sections;
}

/** The top-level files that name the project or say how its tests run, in reading order. */
export const MANIFESTS = ['package.json', 'Cargo.toml', 'pyproject.toml', 'go.mod', 'Makefile', 'setup.cfg'] as const;

export function manifestsIn(files: readonly string[]): string[] {
  return MANIFESTS.filter((name) => files.includes(name));
}

function packageJson(text: string | undefined): { name?: unknown; scripts?: Record<string, unknown> } | undefined {
  if (!text) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null ? (value as { name?: unknown }) : undefined;
  } catch {
    return undefined;
  }
}

function tomlValue(text: string | undefined, table: string, key: string): string | undefined {
  if (!text) return undefined;
  let inTable = false;
  for (const line of text.split('\n')) {
    const header = /^\s*\[([^\]]+)\]\s*$/.exec(line);
    if (header) {
      inTable = header[1]?.trim() === table;
      continue;
    }
    const pair = new RegExp(`^\\s*${key}\\s*=\\s*["']([^"']+)["']`).exec(line);
    if (inTable && pair) return pair[1];
  }
  return undefined;
}

/** The project's own name from its manifests, else the folder's. */
export function projectName(manifests: ReadonlyMap<string, string>, folderName: string): string {
  const npmName = packageJson(manifests.get('package.json'))?.name;
  if (typeof npmName === 'string' && npmName.trim()) return npmName.trim();
  const named =
    tomlValue(manifests.get('Cargo.toml'), 'package', 'name') ??
    tomlValue(manifests.get('pyproject.toml'), 'project', 'name') ??
    tomlValue(manifests.get('pyproject.toml'), 'tool.poetry', 'name');
  if (named) return named;
  const module = /^module\s+(\S+)/m.exec(manifests.get('go.mod') ?? '')?.[1];
  if (module) return module.slice(module.lastIndexOf('/') + 1);
  return folderName;
}

export interface TestCommand {
  command: string;
  /** Where it came from, for the answer ("package.json scripts.test"). */
  source: string;
}

// What `npm init` writes: a test script that only fails.
const NPM_PLACEHOLDER = /no test specified/;

/** How the project runs its tests, from its manifests and files; none when nothing says. */
export function testCommand(files: readonly string[], manifests: ReadonlyMap<string, string>): TestCommand | null {
  const script = packageJson(manifests.get('package.json'))?.scripts?.test;
  if (typeof script === 'string' && script.trim() && !NPM_PLACEHOLDER.test(script)) {
    return { command: 'npm test', source: 'package.json scripts.test' };
  }
  if (/^test\s*:/m.test(manifests.get('Makefile') ?? ''))
    return { command: 'make test', source: 'the Makefile test target' };
  if (files.includes('Cargo.toml')) return { command: 'cargo test', source: 'Cargo.toml' };
  if (files.includes('go.mod')) return { command: 'go test ./...', source: 'go.mod' };
  const pyproject = manifests.get('pyproject.toml') ?? '';
  const pythonTests = files.some((file) => /(^|\/)(test_[^/]*|[^/]*_test)\.py$/.test(file));
  if (
    /\[tool\.pytest/.test(pyproject) ||
    /\[tool:pytest\]/.test(manifests.get('setup.cfg') ?? '') ||
    files.some((file) => /(^|\/)(pytest\.ini|conftest\.py)$/.test(file)) ||
    pythonTests
  ) {
    return { command: 'python3 -m pytest -q', source: 'the pytest files' };
  }
  return null;
}

/** The pass and fail counts a test runner printed at its end, in words; none when it printed none. */
export function testTally(lines: readonly string[]): string | undefined {
  const text = lines.join('\n');
  // node --test and TAP producers.
  const pass = /^# pass (\d+)$/m.exec(text)?.[1];
  const fail = /^# fail (\d+)$/m.exec(text)?.[1];
  if (pass !== undefined && fail !== undefined) return `${pass} passed, ${fail} failed`;
  // cargo test: the last "test result" line sums the suites.
  const cargo = [...text.matchAll(/^test result: \w+\. (\d+) passed; (\d+) failed/gm)].at(-1);
  if (cargo) return `${cargo[1]} passed, ${cargo[2]} failed`;
  // pytest, jest, vitest and mocha end with a line that counts passed and failed tests.
  for (const line of [...lines].reverse()) {
    const passed = /(\d+) (?:passed|passing)/.exec(line)?.[1];
    if (passed === undefined) continue;
    const failed = /(\d+) (?:failed|failing)/.exec(line)?.[1] ?? '0';
    return `${passed} passed, ${failed} failed`;
  }
  return undefined;
}

/** A path as one word of a POSIX shell command. */
export function shellWord(text: string): string {
  return /^[A-Za-z0-9._/-]+$/.test(text) ? text : `'${text.replaceAll("'", `'\\''`)}'`;
}
