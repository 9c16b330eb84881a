// The host's own git, run on a shadow repository in the application's folder with the project folder
// as its work tree. Nothing of the project's is read as configuration and nothing of it runs: no system
// or global configuration, an empty home, no hooks, no file-system monitor, no attribute filters,
// text conversions or external diff programs, and attributes overridden for every path by the shadow
// repository's own attributes file (which outranks any `.gitattributes` of the work tree). The project's
// own `.git` is never the repository: the work tree's `.git` entries are skipped as git always does.
import { spawn } from 'node:child_process';
import os from 'node:os';

/** How long one git call may take before it is stopped and the checkpoint fails. */
export const GIT_TIME_LIMIT_MS = 60_000;

/**
 * Attributes for every path: no end-of-line conversion, no filter, no identifier expansion, no
 * re-encoding, binary detection left to git itself. Written to the shadow repository's
 * `info/attributes`, which takes precedence over the work tree's `.gitattributes` files.
 */
export const NEUTRAL_ATTRIBUTES =
  '* -text !eol -filter -ident -working-tree-encoding !diff -merge -export-subst -crlf\n';

/** Configuration given on every call; the shadow repository's own file holds nothing else that matters. */
function safeConfiguration(devNull: string): string[] {
  const settings: Array<[string, string]> = [
    ['core.hooksPath', devNull],
    ['core.fsmonitor', 'false'],
    ['core.attributesFile', devNull],
    ['core.excludesFile', devNull],
    ['core.autocrlf', 'false'],
    ['core.safecrlf', 'false'],
    ['core.symlinks', 'true'],
    ['core.fileMode', 'true'],
    ['core.untrackedCache', 'true'],
    ['core.preloadIndex', 'true'],
    // Only the entries that changed are written back: a checkpoint of a large tree rewrites little.
    ['core.splitIndex', 'true'],
    ['core.sparseCheckout', 'false'],
    ['core.quotePath', 'false'],
    ['core.pager', 'cat'],
    ['core.logAllRefUpdates', 'false'],
    ['core.bigFileThreshold', '512m'],
    ['gc.auto', '0'],
    ['gc.autoDetach', 'false'],
    ['maintenance.auto', 'false'],
    ['status.renames', 'false'],
    ['status.submoduleSummary', 'false'],
    ['diff.renames', 'false'],
    ['diff.ignoreSubmodules', 'all'],
    ['submodule.recurse', 'false'],
    ['commit.gpgSign', 'false'],
    ['protocol.allow', 'never'],
    ['user.name', 'Quorvane Checkpoints'],
    ['user.email', 'checkpoints@quorvane.invalid'],
  ];
  return settings.flatMap(([key, value]) => ['-c', `${key}=${value}`]);
}

/** A git call that did not succeed; its message is the sentence the checkpoint reports. */
export class GitFailure extends Error {
  constructor(
    message: string,
    readonly exitCode: number | null,
    readonly stderr: string,
  ) {
    super(message);
  }
}

export interface GitCall {
  /** The work tree: a project root. Calls that read only the repository give none. */
  workTree?: string;
  /** Another index than the repository's own. */
  indexFile?: string;
  input?: string | Uint8Array;
  /** Exit codes besides 0 that are answers rather than failures (`git diff --quiet` gives 1). */
  acceptedCodes?: readonly number[];
}

export interface GitOptions {
  /** The git program; "git" on the PATH unless a test gives another. */
  program?: string;
  timeLimitMs?: number;
}

/** One shadow repository: its folder, the empty home its git runs with, and the call that runs it. */
export class ShadowGit {
  private readonly program: string;
  private readonly timeLimitMs: number;
  private readonly configuration: string[];

  constructor(
    readonly gitDir: string,
    private readonly home: string,
    options: GitOptions = {},
  ) {
    this.program = options.program ?? 'git';
    this.timeLimitMs = options.timeLimitMs ?? GIT_TIME_LIMIT_MS;
    this.configuration = safeConfiguration(os.devNull);
  }

  /** An environment of our own: nothing of the user's or the project's git settings passes. */
  private environment(indexFile?: string): NodeJS.ProcessEnv {
    const environment: NodeJS.ProcessEnv = {
      PATH: process.env.PATH ?? '',
      HOME: this.home,
      XDG_CONFIG_HOME: this.home,
      GIT_CONFIG_NOSYSTEM: '1',
      GIT_CONFIG_GLOBAL: os.devNull,
      GIT_ATTR_NOSYSTEM: '1',
      GIT_NO_REPLACE_OBJECTS: '1',
      GIT_LITERAL_PATHSPECS: '1',
      GIT_TERMINAL_PROMPT: '0',
      GIT_PAGER: 'cat',
      LC_ALL: 'C',
      LANG: 'C',
    };
    if (process.platform === 'win32') {
      for (const name of ['SystemRoot', 'SYSTEMROOT', 'TEMP', 'TMP']) {
        if (process.env[name]) environment[name] = process.env[name];
      }
    }
    if (indexFile) environment.GIT_INDEX_FILE = indexFile;
    return environment;
  }

  /** Runs git on this repository; gives its standard output, or fails with a sentence. */
  run(args: readonly string[], call: GitCall = {}): Promise<Buffer> {
    const fullArgs = [
      ...this.configuration,
      '--no-pager',
      `--git-dir=${this.gitDir}`,
      ...(call.workTree ? [`--work-tree=${call.workTree}`] : []),
      ...args,
    ];
    return new Promise((resolve, reject) => {
      const child = spawn(this.program, fullArgs, {
        // Never a project folder: git starts in its own empty home, so nothing is discovered there.
        cwd: this.home,
        env: this.environment(call.indexFile),
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
      });
      const out: Buffer[] = [];
      const err: Buffer[] = [];
      let settled = false;
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        finish(new GitFailure('The checkpoint took too long and was stopped.', null, ''));
      }, this.timeLimitMs);
      const finish = (outcome: Error | Buffer) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (outcome instanceof Error) reject(outcome);
        else resolve(outcome);
      };
      child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
      child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
      child.on('error', (error: NodeJS.ErrnoException) => {
        finish(
          new GitFailure(
            error.code === 'ENOENT'
              ? 'Git is not installed on this computer, so no checkpoint can be taken.'
              : `Git could not be started: ${error.message}`,
            null,
            '',
          ),
        );
      });
      child.on('close', (code) => {
        const stderr = Buffer.concat(err).toString('utf8').trim();
        if (code === 0 || (code !== null && call.acceptedCodes?.includes(code))) finish(Buffer.concat(out));
        else finish(new GitFailure(`Git failed: ${stderr.split('\n')[0] || `exit code ${code}`}`, code, stderr));
      });
      // A call that does not read its input closes it early; that is not a failure of the call.
      child.stdin.on('error', () => undefined);
      child.stdin.end(call.input ?? '');
    });
  }

  /** Runs git and gives its output as text. */
  async text(args: readonly string[], call: GitCall = {}): Promise<string> {
    return (await this.run(args, call)).toString('utf8');
  }
}

/** The NUL-separated records of a `-z` output, without the empty one after the last NUL. */
export function nulRecords(output: Buffer | string): string[] {
  const text = typeof output === 'string' ? output : output.toString('utf8');
  const records = text.split('\0');
  if (records[records.length - 1] === '') records.pop();
  return records;
}
