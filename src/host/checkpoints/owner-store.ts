// The checkpoint store of one account and project: a folder of the application's own with one shadow
// repository per root and an empty home for their git, the change sets read from and written to their
// file beside the conversations, and one lock, so that checkpoints, undos and pruning never overlap.
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { pathIdentity } from '../project-scope.js';
import { type GitOptions, ShadowGit } from './git.js';
import {
  type ChangeSetRecord,
  changeSetsFrom,
  changeSetsText,
  checkpointStoreFolder,
  checkpointsFile,
} from './records.js';
import { type CheckpointLimits, RootRepository } from './repository.js';

/** Where the change sets are read and written: the application's storage. */
export interface ChangeSetFiles {
  readJson(name: string, fallback: unknown): Promise<unknown>;
  atomicWrite(name: string, text: string): Promise<void>;
}

/** Runs tasks one at a time, in the order they were given. */
export class Lock {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task, task);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

export class OwnerStore {
  readonly lock = new Lock();
  readonly folder: string;
  private changeSets: ChangeSetRecord[] | null = null;
  private loading: Promise<ChangeSetRecord[]> | null = null;
  private readonly repositories = new Map<string, RootRepository>();

  constructor(
    readonly ownerKey: string,
    dataFolder: string,
    private readonly files: ChangeSetFiles,
    readonly limits: CheckpointLimits,
    private readonly git: GitOptions,
  ) {
    this.folder = path.join(dataFolder, checkpointStoreFolder(ownerKey));
  }

  /** The change sets as last read or written, or nothing before the first read has finished. */
  loaded(): ChangeSetRecord[] | null {
    return this.changeSets;
  }

  /** The change sets, read once from their file. */
  load(): Promise<ChangeSetRecord[]> {
    if (this.changeSets) return Promise.resolve(this.changeSets);
    this.loading ??= this.files.readJson(checkpointsFile(this.ownerKey), null).then((value) => {
      this.changeSets ??= changeSetsFrom(value);
      return this.changeSets;
    });
    return this.loading;
  }

  /** Adds or replaces a change set (by id) and writes the file. */
  async put(changeSet: ChangeSetRecord): Promise<void> {
    const list = await this.load();
    const index = list.findIndex((entry) => entry.id === changeSet.id);
    if (index >= 0) list[index] = changeSet;
    else list.push(changeSet);
    await this.write();
  }

  /** Writes the change sets as they are held. */
  async write(): Promise<void> {
    const list = await this.load();
    const text = changeSetsText(list);
    // The file holds the last ones only; the memory follows it.
    this.changeSets = JSON.parse(text).changeSets as ChangeSetRecord[];
    await this.files.atomicWrite(checkpointsFile(this.ownerKey), text);
  }

  async find(id: string): Promise<ChangeSetRecord | undefined> {
    return (await this.load()).find((entry) => entry.id === id);
  }

  /** The shadow repository of a root folder, made on first use. */
  repository(rootPath: string): RootRepository {
    const key = createHash('sha256').update(pathIdentity(rootPath), 'utf8').digest('hex').slice(0, 24);
    let repository = this.repositories.get(key);
    if (!repository) {
      const git = new ShadowGit(
        path.join(this.folder, 'roots', `${key}.git`),
        path.join(this.folder, 'home'),
        this.git,
      );
      repository = new RootRepository(git, rootPath, this.limits);
      this.repositories.set(key, repository);
    }
    return repository;
  }

  /** Makes the store's folder and the empty home its git runs with, owner-only. */
  async prepare(): Promise<void> {
    await fs.mkdir(path.join(this.folder, 'home'), { recursive: true, mode: 0o700 });
    await fs.mkdir(path.join(this.folder, 'roots'), { recursive: true, mode: 0o700 });
    await fs.chmod(this.folder, 0o700).catch(() => undefined);
  }
}
