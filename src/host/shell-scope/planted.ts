// Folders and links that the command itself makes: a folder made by mkdir may be entered by a later
// step, and a symbolic link's target is judged from the link's own folder, where it will point.

import { pathKey } from './host.js';
import { judgeWord } from './judge.js';
import { containShellPath } from './paths.js';
import type { ShellWordToken } from './tokens.js';
import type { Walk } from './walk-state.js';
import { startsWithExpansion } from './words.js';

/** Folders made by mkdir, which later steps may enter. */
export function plant(walk: Walk, words: readonly ShellWordToken[]): void {
  const { host } = walk.guard;
  for (const word of words) {
    for (const directory of walk.here()) {
      let target = host.path.resolve(directory.canonical, walk.shellText(word));
      for (;;) {
        walk.context.planted.add(pathKey(host, target));
        const parent = host.path.dirname(target);
        if (parent === target || parent === directory.canonical) break;
        target = parent;
      }
    }
  }
}

/** Whether an earlier step of the command makes the folder `target`. */
export function plantedTest(walk: Walk): (target: string) => boolean {
  const { host } = walk.guard;
  const { planted } = walk.context;
  return (target) => planted.has(pathKey(host, target));
}

/** A symbolic link made by ln: its target is read from the link's own folder. */
export async function linkTargets(walk: Walk, words: readonly ShellWordToken[]): Promise<void> {
  const texts = words.map((word) => walk.shellText(word));
  const symbolic = texts.some((text) => text === '--symbolic' || /^-[a-zA-Z]*s/.test(text));
  const relative = texts.some((text) => text === '--relative' || /^-[a-zA-Z]*r/.test(text));
  let folder: string | null = null;
  const operands: string[] = [];
  const operandWords: ShellWordToken[] = [];
  for (let index = 0; index < texts.length; index++) {
    const text = texts[index];
    if (text === '-t' || text === '--target-directory') {
      folder = texts[++index] ?? null;
      if (words[index] !== undefined) await judgeWord(walk, words[index], false);
    } else if (text.startsWith('--target-directory=')) folder = text.slice(text.indexOf('=') + 1);
    else if (!text.startsWith('-')) {
      operands.push(text);
      operandWords.push(words[index]);
    }
  }
  const targets = folder !== null || operands.length === 1 ? operands : operands.slice(0, -1);
  // The link itself is made where its text says; a hard link's or a relative link's target is read from here.
  for (const [index, word] of operandWords.entries()) {
    if (!symbolic || relative || index >= targets.length) await judgeWord(walk, word, false);
  }
  if (!symbolic || relative) return;
  const { host, roots } = walk.guard;
  const noTargetDirectory = texts.some((text) => text === '-T' || text === '--no-target-directory');
  for (const directory of walk.here()) {
    let linkFolder = folder === null ? '.' : folder;
    if (folder === null && operands.length >= 2) {
      const destination = host.path.resolve(directory.canonical, operands[operands.length - 1]);
      const isFolder = !noTargetDirectory && (await isDirectory(walk, destination));
      linkFolder = isFolder || operands.length > 2 ? destination : host.path.dirname(destination);
    }
    const from = host.path.resolve(directory.canonical, linkFolder);
    for (const target of targets) {
      if (host.path.isAbsolute(target) || startsWithExpansion(host, { text: target, marks: null })) continue;
      await containShellPath(host, roots, target, from);
    }
  }
}

async function isDirectory(walk: Walk, target: string): Promise<boolean> {
  try {
    return (await walk.guard.host.fs.stat(target)).isDirectory();
  } catch {
    return false;
  }
}
