// The tree of a root's last checkpoint, held in memory folder by folder, so that a checkpoint of a few
// changed files writes only the trees above them, as git would: each folder's entries sorted the way
// git sorts them (a folder's name compared as if it ended in "/"), "<mode> <name>\0<20-byte id>" each.
import { nulRecords, type ShadowGit } from './git.js';
import type { ObjectType } from './objects.js';

/** Where the trees go: gives the id of each object it is handed. */
export type ObjectSink = (type: ObjectType, content: Uint8Array) => string;

/** An entry of a folder: a file ("100644", "100755"), a link ("120000") or a folder ("40000"). */
export interface ModelEntry {
  mode: string;
  id: string;
}

export const TREE_MODE = '40000';

function parentOf(relative: string): string {
  const slash = relative.lastIndexOf('/');
  return slash < 0 ? '' : relative.slice(0, slash);
}

function nameOf(relative: string): string {
  return relative.slice(relative.lastIndexOf('/') + 1);
}

function depth(folder: string): number {
  return folder === '' ? 0 : folder.split('/').length;
}

/** Git's order of tree entries: by name bytes, a folder's name followed by "/". */
function sortKey(name: string, entry: ModelEntry): Buffer {
  return Buffer.from(entry.mode === TREE_MODE ? `${name}/` : name, 'utf8');
}

export class TreeModel {
  /** Each folder's entries, by the folder's relative path ("" for the root). */
  private readonly folders = new Map<string, Map<string, ModelEntry>>();
  private readonly dirty = new Set<string>();

  private constructor(
    /** The checkpoint commit this model is the tree of. */
    public commit: string,
    public tree: string,
  ) {
    this.folders.set('', new Map());
  }

  /** The tree of a checkpoint commit, read once with `git ls-tree`. */
  static async load(git: ShadowGit, commit: string, tree: string): Promise<TreeModel> {
    const model = new TreeModel(commit, tree);
    const output = await git.run(['ls-tree', '-r', '-t', '-z', '--full-tree', commit]);
    for (const record of nulRecords(output)) {
      // "<mode> <type> <id>\t<path>"
      const tab = record.indexOf('\t');
      const [mode, type, id] = record.slice(0, tab).split(' ');
      const relative = record.slice(tab + 1);
      const entry = { mode: type === 'tree' ? TREE_MODE : mode, id };
      model.folderOf(parentOf(relative)).set(nameOf(relative), entry);
      if (type === 'tree') model.folderOf(relative);
    }
    return model;
  }

  private folderOf(folder: string): Map<string, ModelEntry> {
    let entries = this.folders.get(folder);
    if (!entries) {
      entries = new Map();
      this.folders.set(folder, entries);
    }
    return entries;
  }

  private touch(folder: string): void {
    for (let current = folder; ; current = parentOf(current)) {
      this.dirty.add(current);
      if (current === '') return;
    }
  }

  /** Drops a folder and everything below it. */
  private dropFolder(folder: string): void {
    for (const key of [...this.folders.keys()]) {
      if (key === folder || key.startsWith(`${folder}/`)) this.folders.delete(key);
    }
  }

  /** Sets a file or link; folders on the way are made (a file in the way becomes a folder). */
  set(relative: string, entry: ModelEntry): void {
    const parent = parentOf(relative);
    let folder = '';
    for (const segment of parent === '' ? [] : parent.split('/')) {
      const next = folder === '' ? segment : `${folder}/${segment}`;
      const entries = this.folderOf(folder);
      if (entries.get(segment)?.mode !== TREE_MODE) entries.set(segment, { mode: TREE_MODE, id: '' });
      this.folderOf(next);
      folder = next;
    }
    // A folder that became a file.
    if (this.folders.has(relative)) this.dropFolder(relative);
    this.folderOf(parent).set(nameOf(relative), entry);
    this.touch(parent);
  }

  /** Removes a file or link; folders left empty go too, as git keeps no empty tree. */
  delete(relative: string): void {
    const entries = this.folders.get(parentOf(relative));
    const name = nameOf(relative);
    if (!entries?.has(name)) return;
    if (entries.get(name)?.mode === TREE_MODE) this.dropFolder(relative);
    entries.delete(name);
    this.touch(parentOf(relative));
    for (let folder = parentOf(relative); folder !== '' && this.folders.get(folder)?.size === 0; ) {
      this.folders.delete(folder);
      const parent = parentOf(folder);
      this.folders.get(parent)?.delete(nameOf(folder));
      this.touch(parent);
      folder = parent;
    }
  }

  /** The entry of a file or link, if the model holds one. */
  get(relative: string): ModelEntry | undefined {
    return this.folders.get(parentOf(relative))?.get(nameOf(relative));
  }

  /** Hands the trees of the changed folders to `sink`, deepest first, and gives the root tree's id. */
  write(sink: ObjectSink): string {
    const folders = [...this.dirty].filter((folder) => this.folders.has(folder));
    folders.sort((a, b) => depth(b) - depth(a));
    for (const folder of folders) {
      const entries = this.folders.get(folder) as Map<string, ModelEntry>;
      const keyed = [...entries].map(([name, entry]) => ({ key: sortKey(name, entry), name, entry }));
      keyed.sort((a, b) => Buffer.compare(a.key, b.key));
      const parts: Buffer[] = [];
      for (const { name, entry } of keyed) {
        parts.push(Buffer.from(`${entry.mode} ${name}\0`, 'utf8'), Buffer.from(entry.id, 'hex'));
      }
      const id = sink('tree', Buffer.concat(parts));
      if (folder === '') this.tree = id;
      else {
        const parentEntries = this.folderOf(parentOf(folder));
        parentEntries.set(nameOf(folder), { mode: TREE_MODE, id });
      }
    }
    this.dirty.clear();
    return this.tree;
  }
}
