// Literal directory changes: "cd" and "pushd" as the shell's builtins, and the directory a wrapper
// runs its command in ("env -C dir"). Each is proven from every place the shell may be in, and a
// change into a folder that may be missing leaves the shell where it was as well.

import { directoryKey, MAX_DIRECTORIES, union } from './directory-sets.js';
import { pathKey } from './host.js';
import { changeDirectory, type ShellDirectory } from './paths.js';
import { plantedTest } from './planted.js';
import { directoryNotNamed } from './refusals.js';
import type { ShellWordToken } from './tokens.js';
import type { Walk } from './walk-state.js';

/**
 * "cd" or "pushd" when the word is the shell's own builtin. A program of that name elsewhere (or
 * "CD", which macOS and Linux shells do not know) does not move the shell.
 */
export function directoryBuiltin(walk: Walk, token: ShellWordToken, text: string): string | null {
  const word = walk.windows ? token.value.toLowerCase() : text;
  return word === 'cd' || word === 'pushd' ? word : null;
}

/** The directory operand of "cd" or "pushd" at `index`; gives the index of that operand. */
export async function directoryChange(walk: Walk, index: number, name: string): Promise<number> {
  let next = index + 1;
  while (isWord(walk, next, '--')) next++;
  const token = walk.tokens[next];
  if (token === undefined || token.kind !== 'word' || walk.shellText(token) === '-') {
    throw new Error(directoryNotNamed(name));
  }
  const { host, roots } = walk.guard;
  const { context, directories } = walk;
  const planted = plantedTest(walk);
  const targets: ShellDirectory[] = [];
  for (const from of directories) {
    const key = `${walk.pwdKnown ? 'p' : ''}${directoryKey(from)}\0${token.value}\0${token.text}`;
    const known = context.planted.size === 0 ? context.changes.get(key) : undefined;
    if (known !== undefined) {
      targets.push(known);
      continue;
    }
    let reached = await changeDirectory(host, roots, token.value, token.value, from, walk.pwdKnown, planted);
    if (!walk.windows && token.text !== token.value) {
      // The shell drops the backslashes of escapes; it must still reach the same directory.
      const shellReached = await changeDirectory(
        host,
        roots,
        token.text,
        token.value,
        from,
        walk.pwdKnown,
        planted,
      ).catch(() => null);
      if (shellReached === null || pathKey(host, shellReached.canonical) !== pathKey(host, reached.canonical)) {
        throw new Error(directoryNotNamed(name));
      }
      reached = shellReached;
    }
    if (context.planted.size === 0) context.changes.set(key, reached);
    targets.push(reached);
  }
  // Inside a compound command the change may or may not happen.
  const success = walk.compounds.length > 0 ? union(directories, targets) : union(targets, []);
  if (success.length > MAX_DIRECTORIES) throw new Error(directoryNotNamed(name));
  // A folder that an earlier step makes or may remove can be missing: the shell then stays put.
  const mayFail = context.removing || targets.some((target) => target.planned === true);
  const command = walk.command;
  command.success = success;
  command.failure = mayFail ? directories : [];
  command.directoryChange = name;
  command.previous = walk.shellText(token);
  return next;
}

/** The directory a wrapper runs its command in ("env -C dir"); later words are read from there. */
export async function enterDirectory(walk: Walk, token: ShellWordToken): Promise<void> {
  const { host, roots } = walk.guard;
  const text = walk.shellText(token);
  const targets: ShellDirectory[] = [];
  for (const from of walk.here()) {
    targets.push(await changeDirectory(host, roots, text, text, from, walk.pwdKnown, plantedTest(walk)));
  }
  walk.command.within = union(targets, []);
}

function isWord(walk: Walk, index: number, text: string): boolean {
  const token = walk.tokens[index];
  return token !== undefined && token.kind === 'word' && walk.shellText(token) === text;
}
