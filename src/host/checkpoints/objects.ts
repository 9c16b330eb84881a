// Objects a checkpoint writes itself into the shadow repository, in git's own format: an object's id
// is the SHA-1 of its type, size and content; a commit of a checkpoint is a tree with two identity
// lines and a message. Loose objects are zlib-compressed under their id; most go into a pack instead.
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { deflate } from 'node:zlib';

export const CHECKPOINT_IDENTITY = 'Quorvane Checkpoints <checkpoints@quorvane.invalid>';

export type ObjectType = 'blob' | 'tree' | 'commit';

const deflateAsync = promisify(deflate);

/** The id git gives an object of this type and content. */
export function objectId(type: ObjectType, content: Uint8Array): string {
  return createHash('sha1').update(`${type} ${content.length}\0`).update(content).digest('hex');
}

/** Stores an object as a loose object unless it is there already; gives its id. */
export async function writeLooseObject(gitDir: string, type: ObjectType, content: Uint8Array): Promise<string> {
  const id = objectId(type, content);
  const file = path.join(gitDir, 'objects', id.slice(0, 2), id.slice(2));
  try {
    await fs.access(file);
    return id;
  } catch {
    // Not stored yet.
  }
  await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  const temporary = path.join(path.dirname(file), `tmp_obj_${randomUUID()}`);
  const header = Buffer.from(`${type} ${content.length}\0`, 'utf8');
  await fs.writeFile(temporary, await deflateAsync(Buffer.concat([header, content])), { mode: 0o444 });
  await fs.rename(temporary, file);
  return id;
}

/** The text of a commit of `tree` without parents, as `git commit-tree` writes it. */
export function commitText(tree: string, message: string, seconds: number): string {
  if (!/^[0-9a-f]{40}$/.test(tree)) throw new Error('The checkpoint tree has an unexpected form.');
  const stamp = `${CHECKPOINT_IDENTITY} ${seconds} +0000`;
  return `tree ${tree}\nauthor ${stamp}\ncommitter ${stamp}\n\n${message}\n`;
}

/** Stores a commit of `tree` as a loose object and gives its id. */
export function writeCommit(gitDir: string, tree: string, message: string, seconds: number): Promise<string> {
  return writeLooseObject(gitDir, 'commit', Buffer.from(commitText(tree, message, seconds), 'utf8'));
}
