// The one object a checkpoint writes itself: its commit, as a loose object of the shadow repository
// in git's own format (a header, the content, zlib-compressed, named by its SHA-1), so that a checkpoint
// of changed files needs no further git process once the tree is written.
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { deflateSync } from 'node:zlib';

export const CHECKPOINT_IDENTITY = 'Quorvane Checkpoints <checkpoints@quorvane.invalid>';

/** The text of a commit of `tree` without parents, as `git commit-tree` writes it. */
export function commitText(tree: string, message: string, seconds: number): string {
  const stamp = `${CHECKPOINT_IDENTITY} ${seconds} +0000`;
  return `tree ${tree}\nauthor ${stamp}\ncommitter ${stamp}\n\n${message}\n`;
}

/** Stores a commit as a loose object and gives its id; an object already stored is kept as it is. */
export async function writeCommit(gitDir: string, tree: string, message: string, seconds: number): Promise<string> {
  if (!/^[0-9a-f]{40}$/.test(tree)) throw new Error('The checkpoint tree has an unexpected form.');
  const content = Buffer.from(commitText(tree, message, seconds), 'utf8');
  const object = Buffer.concat([Buffer.from(`commit ${content.length}\0`, 'utf8'), content]);
  const id = createHash('sha1').update(object).digest('hex');
  const folder = path.join(gitDir, 'objects', id.slice(0, 2));
  const file = path.join(folder, id.slice(2));
  try {
    await fs.access(file);
    return id;
  } catch {
    // Not stored yet.
  }
  await fs.mkdir(folder, { recursive: true, mode: 0o700 });
  const temporary = path.join(folder, `tmp_obj_${randomUUID()}`);
  await fs.writeFile(temporary, deflateSync(object), { mode: 0o444 });
  await fs.rename(temporary, file);
  return id;
}
