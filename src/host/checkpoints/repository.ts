// The shadow repository of one project root. A checkpoint of the whole root is a commit: `git status`
// against the repository's own index (a stat cache that makes an unchanged tree cheap) says which files
// differ from the last checkpoint; only those are looked at here (kind, size, readability), stored with
// the trees above them as one pack from the last tree held in memory, and committed; the index catches
// up afterwards. The first checkpoint, and any with very many files, goes through git's index instead.
// A checkpoint of named files only is a tree. Links are stored as links; nothing is followed. Folders
// that hold a repository of their own are entered like any other folder.
import {
  accessSync,
  constants as fsConstants,
  lstatSync,
  mkdirSync,
  readFileSync,
  readlinkSync,
  renameSync,
  type Stats,
  writeFileSync,
} from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { GitFailure, NEUTRAL_ATTRIBUTES, type ShadowGit } from './git.js';
import { commitText, writeCommit } from './objects.js';
import { PackWriter } from './pack.js';
import { checkpointMessage, modesFromCommit, type PermissionBits, usualMode } from './permissions.js';
import { parseStatus, SEED_NAME } from './status.js';
import { TreeModel } from './tree-model.js';

/** Single files above this size are not checkpointed (and are listed as not recorded). */
export const MAX_CHECKPOINT_FILE_BYTES = 10 * 1024 * 1024;
/** A root with more files than this is checkpointed only for the files the turn's tools name. */
export const MAX_CHECKPOINT_FILES = 100_000;

/**
 * Never checkpointed, in every root and at any depth, whatever the project's ignore files say:
 * installed packages, build outputs, caches and virtual environments.
 */
export const ALWAYS_EXCLUDED = [
  'node_modules/',
  'bower_components/',
  'dist/',
  'build/',
  'out/',
  'target/',
  '.next/',
  '.nuxt/',
  '.svelte-kit/',
  '.turbo/',
  '.parcel-cache/',
  '.gradle/',
  'coverage/',
  '__pycache__/',
  '.venv/',
  '.tox/',
  '*.pyc',
];

export const EMPTY_TREE = '4b825dc642cb6eb9a060e54bf8d69288fbee4904';
export const EMPTY_BLOB = 'e69de29bb2d1d6434b8b29ae775ad8c2e48c5391';
const BRANCH = 'refs/heads/checkpoints';
/** Up to this many changed paths are looked at without the thread pool. */
const SYNC_VERDICTS = 500;
/** Up to this many changed paths are stored by the checkpoint itself; more go through git's index. */
const IN_PROCESS_FILES = 2_000;
/** How long a root found too large is taken as such without listing it again. */
const TOO_LARGE_RECHECK_MS = 10 * 60_000;
/** How many levels of repositories inside repositories a checkpoint enters. */
const MAX_NESTING = 8;

export interface CheckpointLimits {
  maxFileBytes: number;
  maxFiles: number;
}

export const DEFAULT_LIMITS: CheckpointLimits = {
  maxFileBytes: MAX_CHECKPOINT_FILE_BYTES,
  maxFiles: MAX_CHECKPOINT_FILES,
};

/** A checkpoint of one root: the commit or tree that holds it, and the files it had to leave out. */
export interface Snapshot {
  id: string;
  /** Relative paths of files left out: above the size limit or unreadable. */
  skipped: string[];
}

/** The root holds more files than a checkpoint may take in time. */
export class RootTooLarge extends Error {
  constructor(readonly fileCount: number) {
    super('The folder holds too many files to checkpoint.');
  }
}

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

/** Runs `work` over the items, at most `width` at a time. */
async function eachLimited<T>(items: readonly T[], width: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const workers = Array.from({ length: Math.min(width, items.length) }, async () => {
    while (next < items.length) {
      const item = items[next];
      next += 1;
      await work(item);
    }
  });
  await Promise.all(workers);
}

/** How a file found changed is taken: stored, left out (too large or unreadable), or dropped from the index. */
type Verdict = { take: 'store'; mode: number | null } | { take: 'skip' | 'drop' };

export class RootRepository {
  private ready: Promise<void> | null = null;
  /** The tree of the last commit this process made or read, so an unchanged tree is not committed again. */
  private lastTree: { commit: string; tree: string } | null = null;
  /** The tree of the last checkpoint, folder by folder, once a checkpoint has needed it. */
  private model: TreeModel | null = null;
  /** When this root was last found too large: it is not listed whole again for a while. */
  private foundTooLarge: { at: number; count: number } | null = null;
  /** The index catching up with the last checkpoint made here. */
  private refreshing: Promise<void> = Promise.resolve();
  private readonly modeCache = new Map<string, PermissionBits>();

  constructor(
    readonly git: ShadowGit,
    readonly rootPath: string,
    private readonly limits: CheckpointLimits = DEFAULT_LIMITS,
  ) {}

  /** Creates the shadow repository on first use, without templates (no sample hooks). */
  ensure(): Promise<void> {
    this.ready ??= this.create().catch((error: unknown) => {
      this.ready = null;
      throw error;
    });
    return this.ready;
  }

  private async create(): Promise<void> {
    const gitDir = this.git.gitDir;
    const marker = path.join(gitDir, 'HEAD');
    const exists = await fs.stat(marker).then(
      () => true,
      () => false,
    );
    if (!exists) {
      await fs.mkdir(path.dirname(gitDir), { recursive: true, mode: 0o700 });
      await this.git.run(['init', '--quiet', '--bare', '--template=', gitDir]);
      await this.git.run(['symbolic-ref', 'HEAD', BRANCH]);
    }
    await fs.chmod(gitDir, 0o700).catch(() => undefined);
    await fs.mkdir(path.join(gitDir, 'info'), { recursive: true, mode: 0o700 });
    // Written every time, so that a repository made by an older version gets today's rules.
    await fs.writeFile(path.join(gitDir, 'info', 'attributes'), NEUTRAL_ATTRIBUTES, { mode: 0o600 });
    await fs.writeFile(path.join(gitDir, 'info', 'exclude'), `${ALWAYS_EXCLUDED.join('\n')}\n`, { mode: 0o600 });
    if (!exists) await this.git.run(['hash-object', '-w', '--stdin'], { input: '' });
  }

  private status(): Promise<Buffer> {
    return this.git.run(
      [
        'status',
        '--porcelain=v2',
        '-z',
        '--branch',
        '--untracked-files=all',
        '--ignored=no',
        '--ignore-submodules=all',
        '--no-renames',
      ],
      { workTree: this.rootPath },
    );
  }

  /**
   * How a changed path is taken, judged by its entry as it is now (never followed). A few paths are
   * looked at directly (`sync`), which is quicker than the thread pool for the usual handful.
   */
  private async verdict(relative: string, sync = false): Promise<Verdict> {
    const location = path.join(this.rootPath, ...relative.split('/'));
    let status: Stats;
    try {
      status = sync ? lstatSync(location) : await fs.lstat(location);
    } catch (error) {
      if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') return { take: 'drop' };
      return { take: 'skip' };
    }
    if (status.isSymbolicLink()) return { take: 'store', mode: null };
    if (!status.isFile()) return { take: 'drop' };
    if (status.size > this.limits.maxFileBytes) return { take: 'skip' };
    try {
      if (sync) accessSync(location, fsConstants.R_OK);
      else await fs.access(location, fsConstants.R_OK);
    } catch {
      return { take: 'skip' };
    }
    return { take: 'store', mode: status.mode & 0o7777 };
  }

  /** The permission bits kept by a checkpoint commit (none for a tree of named files). */
  async modes(id: string): Promise<PermissionBits> {
    const cached = this.modeCache.get(id);
    if (cached) return cached;
    let modes = new Map<string, number>();
    try {
      const type = (await this.git.text(['cat-file', '-t', id])).trim();
      if (type === 'commit') modes = modesFromCommit(await this.git.text(['cat-file', 'commit', id]));
    } catch {
      // Gone: the files get the usual bits.
    }
    this.modeCache.set(id, modes);
    return modes;
  }

  /** A checkpoint of the whole root. Fails with `RootTooLarge` when it holds too many files. */
  async snapshot(): Promise<Snapshot> {
    if (this.foundTooLarge && Date.now() - this.foundTooLarge.at < TOO_LARGE_RECHECK_MS) {
      throw new RootTooLarge(this.foundTooLarge.count);
    }
    await this.ensure();
    await this.refreshing;
    let report = parseStatus(await this.status());
    // A folder holding a repository of its own shows as one untracked entry; an index entry inside it
    // makes git list its files like any others. The seed is dropped again before anything is written.
    for (let depth = 0; report.nested.length > 0 && depth < MAX_NESTING; depth += 1) {
      const seeds = report.nested.map((folder) => `100644 ${EMPTY_BLOB}\t${folder}${SEED_NAME}\0`).join('');
      await this.git.run(['update-index', '-z', '--index-info'], { input: seeds, workTree: this.rootPath });
      report = parseStatus(await this.status());
    }
    if (report.listed.length > this.limits.maxFiles) {
      this.foundTooLarge = { at: Date.now(), count: report.listed.length };
      throw new RootTooLarge(report.listed.length);
    }
    if (report.head && report.listed.length === 0 && report.seeds.length === 0) return { id: report.head, skipped: [] };

    const store: Array<{ path: string; mode: number | null }> = [];
    const drop: string[] = [...report.seeds];
    const skipped: string[] = [];
    const sync = report.listed.length <= SYNC_VERDICTS;
    const verdicts = new Map<string, Verdict>();
    await eachLimited(report.listed, sync ? 1 : 32, async (relative) => {
      verdicts.set(relative, await this.verdict(relative, sync));
    });
    for (const relative of report.listed) {
      const verdict = verdicts.get(relative);
      if (verdict?.take === 'store') store.push({ path: relative, mode: verdict.mode });
      else {
        // A file that cannot be taken leaves the checkpoint, so it never shows an old content for it.
        drop.push(relative);
        if (verdict?.take === 'skip') skipped.push(relative);
      }
    }
    const commit =
      report.head && report.listed.length <= IN_PROCESS_FILES
        ? await this.commitInProcess(report.head, store, drop)
        : await this.commitThroughIndex(report.head, store, drop);
    return { id: commit, skipped };
  }

  /** The permission bits the next commit keeps: the last commit's, updated for the files looked at. */
  private async nextModes(
    head: string | null,
    store: ReadonlyArray<{ path: string; mode: number | null }>,
    drop: readonly string[],
  ): Promise<Map<string, number>> {
    const modes = new Map(head ? await this.modes(head) : []);
    for (const relative of drop) modes.delete(relative);
    for (const { path: relative, mode } of store) {
      if (mode === null || usualMode(mode)) modes.delete(relative);
      else modes.set(relative, mode);
    }
    return modes;
  }

  private async commitTree(tree: string, modes: PermissionBits): Promise<string> {
    const commit = await writeCommit(this.git.gitDir, tree, checkpointMessage(modes), Math.floor(Date.now() / 1000));
    this.modeCache.set(commit, modes);
    await this.writeRef(BRANCH, commit);
    return commit;
  }

  /**
   * Many files (the first checkpoint above all): git stores them through the index and writes the
   * tree; the tree held in memory is read again when next needed.
   */
  private async commitThroughIndex(
    head: string | null,
    store: ReadonlyArray<{ path: string; mode: number | null }>,
    drop: readonly string[],
  ): Promise<string> {
    this.model = null;
    // Removals first: a file that became a folder (or the reverse) must leave before its new entries come.
    await this.updateIndex(
      store.map((entry) => entry.path),
      drop,
    );
    // Every object the index names was stored just now or by an earlier checkpoint: no need to look.
    const tree = (await this.git.text(['write-tree', '--missing-ok'])).trim();
    if (head && this.lastTree?.commit === head && this.lastTree.tree === tree) return head;
    const commit = await this.commitTree(tree, await this.nextModes(head, store, drop));
    this.lastTree = { commit, tree };
    return commit;
  }

  /**
   * A few files: their contents are stored and the trees above them written here, from the tree of the
   * last checkpoint held in memory; the index (git's stat cache for the next `git status`) catches up
   * afterwards, and the next checkpoint waits for it.
   */
  private async commitInProcess(
    head: string,
    store: ReadonlyArray<{ path: string; mode: number | null }>,
    drop: readonly string[],
  ): Promise<string> {
    if (this.model?.commit !== head) {
      const tree = (await this.git.text(['rev-parse', `${head}^{tree}`])).trim();
      this.model = await TreeModel.load(this.git, head, tree);
    }
    try {
      return await this.packChanges(this.model, head, store, drop);
    } catch (error) {
      // The tree in memory may name objects that were never stored: it is read again next time.
      this.model = null;
      throw error;
    }
  }

  private async packChanges(
    model: TreeModel,
    head: string,
    store: ReadonlyArray<{ path: string; mode: number | null }>,
    drop: readonly string[],
  ): Promise<string> {
    const pack = new PackWriter();
    // A few files are read directly, which is quicker than the thread pool for the usual handful.
    const sync = store.length <= SYNC_VERDICTS;
    const stored: string[] = [];
    const dropped = [...drop];
    for (const relative of drop) model.delete(relative);
    for (const entry of store) {
      const location = path.join(this.rootPath, ...entry.path.split('/'));
      let content: Buffer;
      let mode: string;
      try {
        if (entry.mode === null) {
          content = sync
            ? readlinkSync(location, { encoding: 'buffer' })
            : await fs.readlink(location, { encoding: 'buffer' });
          mode = '120000';
        } else {
          content = sync ? readFileSync(location) : await fs.readFile(location);
          mode = entry.mode & 0o100 ? '100755' : '100644';
        }
      } catch {
        // Gone or changed kind since it was looked at: left out, like a file that cannot be read.
        model.delete(entry.path);
        dropped.push(entry.path);
        continue;
      }
      model.set(entry.path, { mode, id: pack.add('blob', content) });
      stored.push(entry.path);
    }
    const previousTree = model.tree;
    const tree = model.write((type, content) => pack.add(type, content));
    let commit = head;
    if (tree !== previousTree) {
      const modes = await this.nextModes(head, store, dropped);
      const text = commitText(tree, checkpointMessage(modes), Math.floor(Date.now() / 1000));
      commit = pack.add('commit', Buffer.from(text, 'utf8'));
      await pack.write(this.git.gitDir);
      this.modeCache.set(commit, modes);
      await this.writeRef(BRANCH, commit);
    }
    model.commit = commit;
    this.refreshing = this.updateIndex(stored, dropped).catch(() => {
      // The next `git status` lists these files again, and they are looked at again.
    });
    return commit;
  }

  /** Resolves once the index has caught up with the last checkpoint made here. */
  settled(): Promise<void> {
    return this.refreshing;
  }

  /** Brings the index (git's stat cache) to the files as they are: removals first, then the rest. */
  private async updateIndex(store: readonly string[], drop: readonly string[]): Promise<void> {
    if (drop.length > 0) {
      await this.git.run(['update-index', '-z', '--force-remove', '--stdin'], {
        input: `${drop.join('\0')}\0`,
        workTree: this.rootPath,
      });
    }
    if (store.length > 0) {
      // New contents go into one pack (git's bulk check-in) rather than a file each.
      await this.git.run(['-c', 'core.bigFileThreshold=1', 'update-index', '-z', '--add', '--remove', '--stdin'], {
        input: `${store.join('\0')}\0`,
        workTree: this.rootPath,
      });
    }
  }

  /**
   * A checkpoint of named files only: the tree `base` (when given) with the named paths taken as they
   * are now, a missing file left out. Paths reached through a link inside the root are left out too.
   */
  async namedSnapshot(paths: readonly string[], base?: string | null): Promise<Snapshot> {
    await this.ensure();
    const indexFile = path.join(this.git.gitDir, `named-${process.pid}-${Date.now()}-${Math.random()}.index`);
    try {
      if (base) await this.git.run(['read-tree', base], { indexFile });
      const store: string[] = [];
      const drop: string[] = [];
      const skipped: string[] = [];
      for (const relative of paths) {
        const verdict: Verdict = (await this.crossesLink(relative)) ? { take: 'drop' } : await this.verdict(relative);
        if (verdict.take === 'store') store.push(relative);
        else {
          drop.push(relative);
          if (verdict.take === 'skip') skipped.push(relative);
        }
      }
      const call = { indexFile, workTree: this.rootPath };
      if (drop.length > 0) {
        await this.git.run(['update-index', '-z', '--force-remove', '--stdin'], {
          ...call,
          input: `${drop.join('\0')}\0`,
        });
      }
      if (store.length > 0) {
        await this.git.run(['update-index', '-z', '--add', '--remove', '--replace', '--stdin'], {
          ...call,
          input: `${store.join('\0')}\0`,
        });
      }
      const tree = (await this.git.text(['write-tree', '--missing-ok'], { indexFile })).trim();
      return { id: tree, skipped };
    } finally {
      await fs.rm(indexFile, { force: true });
    }
  }

  /** Points a reference of the shadow repository at an object (a loose reference file). */
  private async writeRef(name: string, id: string): Promise<void> {
    const file = path.join(this.git.gitDir, ...name.split('/'));
    mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    const temporary = `${file}.${process.pid}.lock`;
    writeFileSync(temporary, `${id}\n`, { mode: 0o600 });
    renameSync(temporary, file);
  }

  /** Whether a folder on the way to `relative` is a link. */
  private async crossesLink(relative: string): Promise<boolean> {
    const segments = relative.split('/');
    let current = this.rootPath;
    for (const segment of segments.slice(0, -1)) {
      current = path.join(current, segment);
      try {
        if ((await fs.lstat(current)).isSymbolicLink()) return true;
      } catch {
        return false;
      }
    }
    return false;
  }

  /** The bytes of stored blobs, by id. */
  async blobs(ids: readonly string[]): Promise<Map<string, Buffer>> {
    const found = new Map<string, Buffer>();
    const unique = [...new Set(ids)];
    if (unique.length === 0) return found;
    const output = await this.git.run(['cat-file', '--batch'], { input: `${unique.join('\n')}\n` });
    let offset = 0;
    while (offset < output.length) {
      const lineEnd = output.indexOf(0x0a, offset);
      if (lineEnd < 0) break;
      const header = output.subarray(offset, lineEnd).toString('utf8').split(' ');
      offset = lineEnd + 1;
      if (header[1] === 'missing') continue;
      const size = Number(header[2]);
      found.set(header[0], output.subarray(offset, offset + size));
      offset += size + 1;
    }
    for (const id of unique)
      if (!found.has(id)) throw new GitFailure('A stored file of this checkpoint is missing.', null, '');
    return found;
  }

  /** The repository's size on disk, in bytes, as git counts it. */
  async size(): Promise<number> {
    await this.ensure();
    const text = await this.git.text(['count-objects', '-v']);
    let kib = 0;
    for (const line of text.split('\n')) {
      const [key, value] = line.split(': ');
      if (key === 'size' || key === 'size-pack' || key === 'size-garbage') kib += Number(value) || 0;
    }
    return kib * 1024;
  }

  /** How many loose objects and how many packs the repository holds. */
  async objectCounts(): Promise<{ loose: number; packs: number }> {
    const text = await this.git.text(['count-objects', '-v']);
    const value = (key: string) =>
      Number(
        text
          .split('\n')
          .find((entry) => entry.startsWith(`${key}: `))
          ?.slice(key.length + 2),
      ) || 0;
    return { loose: value('count'), packs: value('packs') };
  }

  /**
   * Keeps only the checkpoints named (and the latest one), packs what stays and removes the rest. Git
   * removes nothing but here, so the checkpoints are given references only now, for git to keep them.
   * Nothing of the work tree is read.
   */
  async collect(keep: ReadonlySet<string>): Promise<void> {
    await this.ensure();
    await this.refreshing;
    const listed = await this.git.text(['for-each-ref', '--format=%(refname)', 'refs/cp/']);
    const current = new Set(
      listed
        .split('\n')
        .filter((name) => name.startsWith('refs/cp/'))
        .map((name) => name.slice('refs/cp/'.length)),
    );
    // A checkpoint whose objects are gone already (removed by an earlier clean-up) cannot be kept.
    const wanted = [...keep].filter((id) => !current.has(id));
    const present = new Set<string>();
    if (wanted.length > 0) {
      const checked = await this.git.text(['cat-file', '--batch-check=%(objectname) %(objecttype)'], {
        input: `${wanted.join('\n')}\n`,
      });
      for (const line of checked.split('\n')) {
        const [id, type] = line.split(' ');
        if (type === 'commit' || type === 'tree') present.add(id);
      }
    }
    const commands = [
      ...[...current].filter((id) => !keep.has(id)).map((id) => `delete refs/cp/${id}\n`),
      ...wanted.filter((id) => present.has(id)).map((id) => `create refs/cp/${id} ${id}\n`),
    ];
    if (commands.length > 0) await this.git.run(['update-ref', '--stdin'], { input: commands.join('') });
    await this.git.run(['gc', '--quiet', '--prune=now']);
  }
}
