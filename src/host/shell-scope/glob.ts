// The file names a POSIX shell makes of a word's unquoted "*", "?" and "[...]" patterns.

import type { ShellScopeEntry, ShellScopeHost } from './host.js';
import { globMatches, hasLiveGlob, type Piece } from './words.js';

const unverifiedExpansion = (candidate: string) =>
  `Shell path uses an unverified home or environment expansion: ${candidate}`;

/** How many file names the guard follows a shell pattern to before it refuses to guess. */
const MAX_GLOB_MATCHES = 16_384;
/** How many pattern components of one path it follows. */
const MAX_GLOB_COMPONENTS = 32;

/**
 * The paths a POSIX shell makes of a word's unquoted "*", "?" and "[...]" patterns, listed from the
 * file system; none when the word has no pattern. A pattern such as ".?" reaches "..", and one such
 * as "l?nk" a link that the literal text does not name.
 */
export async function expandGlob(
  host: ShellScopeHost,
  piece: Piece,
  currentDirectory: string,
  written: string,
): Promise<string[]> {
  const marks = piece.marks ?? '';
  const components: Piece[] = [];
  let from = 0;
  for (let index = 0; index <= piece.text.length; index++) {
    if (index < piece.text.length && piece.text[index] !== '/') continue;
    components.push({ text: piece.text.slice(from, index), marks: marks.slice(from, index) });
    from = index + 1;
  }
  const patterns = components.filter((component) => hasLiveGlob(component)).length;
  if (patterns === 0) return [];
  if (patterns > MAX_GLOB_COMPONENTS) throw new Error(unverifiedExpansion(written));

  // Each partial match: the text as the shell would write it, where the file system finds it, and
  // whether it only went from the pattern's folder to entries listed there that are neither links nor
  // "." or "..": such a match lies where the pattern's own folder does, which the check of the
  // pattern's text covers.
  interface Match {
    text: string;
    location: string;
    plain: boolean;
  }
  const absolute = piece.text.startsWith('/');
  let matches: Match[] = [{ text: '', location: absolute ? '/' : currentDirectory, plain: true }];
  let globbed = false;
  for (const [index, component] of components.entries()) {
    if (absolute && index === 0) continue;
    const join = (match: Match, name: string, plain: boolean): Match => ({
      text: match.text === '' && !absolute ? name : `${match.text}/${name}`,
      location: match.location.endsWith('/') ? `${match.location}${name}` : `${match.location}/${name}`,
      plain,
    });
    const pattern = hasLiveGlob(component);
    const next: Match[] = [];
    // "**/" (zsh, and bash with globstar) stands for any number of folders: every real folder below.
    if (component.text === '**' && component.marks === 'bb' && index < components.length - 1) {
      for (const match of matches) {
        const found = await foldersBelow(host, match.location, written);
        next.push(match, ...found.map((relative) => join(match, relative, match.plain && !globbed)));
        if (next.length > MAX_GLOB_MATCHES) throw new Error(unverifiedExpansion(written));
      }
      globbed = true;
      matches = next;
      continue;
    }
    for (const match of matches) {
      if (!pattern) {
        next.push(join(match, component.text, match.plain && !globbed));
        continue;
      }
      for (const name of ['.', '..']) if (globMatches(component, name)) next.push(join(match, name, false));
      for (const entry of await listDirectory(host, match.location)) {
        if (globMatches(component, entry.name))
          next.push(join(match, entry.name, match.plain && !entry.isSymbolicLink()));
      }
    }
    globbed ||= pattern;
    if (next.length > MAX_GLOB_MATCHES) throw new Error(unverifiedExpansion(written));
    matches = next;
  }
  matches = matches.filter((match) => !match.plain);
  return matches.map((match) => match.text);
}

/** The real folders below `directory`, at any depth, as paths relative to it; links are not entered. */
async function foldersBelow(host: ShellScopeHost, directory: string, written: string): Promise<string[]> {
  const found: string[] = [];
  const pending = [''];
  while (pending.length > 0) {
    const relative = pending.shift()!;
    const location = relative === '' ? directory : `${directory}/${relative}`;
    for (const entry of await listDirectory(host, location)) {
      if (entry.name.startsWith('.') || entry.isSymbolicLink() || entry.isDirectory?.() !== true) continue;
      const below = relative === '' ? entry.name : `${relative}/${entry.name}`;
      found.push(below);
      pending.push(below);
      if (found.length > MAX_GLOB_MATCHES) throw new Error(unverifiedExpansion(written));
    }
  }
  return found;
}

async function listDirectory(host: ShellScopeHost, directory: string): Promise<ShellScopeEntry[]> {
  try {
    return host.fs.readdir ? await host.fs.readdir(directory) : [];
  } catch {
    // Nothing to match in a folder that is missing or cannot be read: the shell keeps the pattern.
    return [];
  }
}
