// Judging a word: every reading of it the shell may make (escapes removed, braces and sequences
// expanded, globs matched, attached option values) must stay inside the roots from each place the
// command may run in. Words already accepted from the same places are not judged again.

import { directoriesKey } from './directory-sets.js';
import { expandGlob } from './glob.js';
import { bindingsKey, knownReadings } from './known-expansions.js';
import { containShellPath } from './paths.js';
import { fileUrlRefused, unverifiedExpansion } from './refusals.js';
import type { ShellWordToken } from './tokens.js';
import type { Walk } from './walk-state.js';
import { sliceWord } from './word-slices.js';
import {
  attachedValueOffsets,
  containsLiveExpansion,
  expandBraces,
  expandSequences,
  hasLiveGlob,
  isNetworkLocation,
  isSafeDevicePath,
  isSystemExecutable,
  normalizeCandidate,
  type Piece,
  startsWithExpansion,
  wordCandidates,
} from './words.js';

/**
 * Judges a word as the guard's base rules read it, and then, on macOS and Linux, as the shell reads
 * it: with escapes removed, braces expanded and live expansions anywhere in a path refused. The
 * value of an option written against its letters ("-C../x") is judged too.
 */
export function judgeWord(walk: Walk, token: ShellWordToken, isCommandWord: boolean): Promise<void> | undefined {
  const place = `${isCommandWord ? 'c' : 'w'}${walk.pwdKnown ? 'p' : ''}${bindingsKey(walk.context.bindings)}${directoriesKey(walk.here())}`;
  let accepted = walk.context.accepted.get(place);
  if (accepted === undefined) {
    accepted = new Set();
    walk.context.accepted.set(place, accepted);
  }
  const key =
    token.value === token.text ? `${token.text}\0${token.marks}` : `${token.value}\0${token.text}\0${token.marks}`;
  if (accepted.has(key)) return undefined;
  const done = accepted;
  return judgeWordOnce(walk, token, isCommandWord).then(() => {
    done.add(key);
  });
}

/** Judges text found inside a word (a path in inline code, a file a sed program writes). */
export async function judgePiece(walk: Walk, value: Piece): Promise<void> {
  for (const candidate of wordCandidates(value)) await judgeCandidate(walk, candidate, false);
}

async function judgeWordOnce(walk: Walk, token: ShellWordToken, isCommandWord: boolean): Promise<void> {
  if (!walk.windows) {
    // A loop variable, "$?" and their kin stand for what the check knows they give.
    const readings = knownReadings(token, walk.context.bindings);
    if (readings !== null) {
      for (const reading of readings) await judgeWordOnce(walk, reading, isCommandWord);
      return;
    }
  }
  if (!walk.windows) refuseZshExpansions(walk, token);
  for (const candidate of wordCandidates({ text: token.value, marks: null })) {
    await judgeCandidate(walk, candidate, isCommandWord);
  }
  if (!isCommandWord) {
    // Option lists and data read from a file: "@args.txt", "-Wl,@file", "curl -F f=@file", "f=<file".
    for (const offset of fileReferenceOffsets(token.value)) {
      if (token.value.slice(0, offset) === token.text.slice(0, offset))
        await judgeWord(walk, sliceWord(token, offset), false);
    }
    for (const offset of attachedValueOffsets(token.value)) {
      // "-j$(nproc)": the value is what a command writes, and that command is judged on its own.
      if (token.marks[offset] === 'x') continue;
      if (token.value.slice(0, offset) === token.text.slice(0, offset)) {
        await judgeWord(walk, sliceWord(token, offset), false);
      }
    }
  }
  if (walk.windows || (token.text === token.value && !/[$`{~*?[]/.test(token.text))) return;
  const words = expandBraces({ text: token.text, marks: token.marks })?.flatMap(
    (word) => expandSequences(word) ?? [{ text: '', marks: null }],
  );
  if (words === undefined || words.some((word) => word.marks === null)) {
    throw new Error(unverifiedExpansion(token.text));
  }
  for (const word of words) {
    const candidates = wordCandidates(word);
    // Stripping a leading "[" would hide a pattern such as "[l]ink" from the file-name expansion.
    if (hasLiveGlob(word) && !candidates.some((candidate) => candidate.text === word.text)) candidates.push(word);
    for (const candidate of candidates) await judgeCandidate(walk, candidate, isCommandWord);
  }
}

/**
 * A file URL, also as the transport of another scheme ("git+file://", "file+https:") or inside a
 * specifier ("pkg @ file:///x").
 */
const FILE_URL = /^(?:[a-z0-9.-]+\+)?file(?:\+[a-z0-9.-]+)?:|[\s@,;](?:[a-z0-9.-]+\+)?file:\/\//i;
const LOCAL_SPECIFIER = /^(?:link|portal):/i;

/** Where a file a word refers to begins: after a leading "@", ",@", "=@" or "=<". */
function fileReferenceOffsets(value: string): number[] {
  const offsets: number[] = [];
  if (value.startsWith('@') && value.length > 1) offsets.push(1);
  for (const match of value.matchAll(/,@|=@|=</g)) {
    const at = (match.index ?? 0) + match[0].length;
    if (at < value.length && at > 1) offsets.push(at);
  }
  return offsets;
}

/** zsh expands "=name" to a program's path and "***" through links; neither can be judged. */
function refuseZshExpansions(walk: Walk, token: ShellWordToken): void {
  if (!walk.guard.host.zsh) return;
  const { text, marks } = token;
  const bareEquals = text.startsWith('=') && marks[0] === 'b';
  const linkedRecursion = /\*\*\*/.test(text) && [...text.matchAll(/\*\*\*/g)].some((m) => marks[m.index!] === 'b');
  if (bareEquals || linkedRecursion) throw new Error(unverifiedExpansion(text));
}

async function judgeCandidate(walk: Walk, candidate: Piece, isCommandWord: boolean): Promise<void> {
  const { host, roots } = walk.guard;
  const checked = new Set<string>();
  for (const directory of walk.here()) {
    const normalized = normalizeCandidate(host, candidate, walk.pwdKnown ? directory.canonical : null);
    const p = normalized.text;
    if (p === '' || p === '.') continue;
    if (startsWithExpansion(host, normalized)) throw new Error(unverifiedExpansion(candidate.text));
    if (FILE_URL.test(p)) throw new Error(fileUrlRefused(candidate.text));
    // Package specifiers that name a local folder ("link:../x", "portal:../x").
    const local = LOCAL_SPECIFIER.exec(p);
    if (local !== null) {
      await judgeCandidate(walk, { text: p.slice(local[0].length), marks: null }, false);
      continue;
    }
    if (isNetworkLocation(host, p)) continue;
    const absolute = host.path.isAbsolute(p);
    if (absolute) {
      if (isSafeDevicePath(host, p) || (isCommandWord && isSystemExecutable(host, p))) continue;
    } else if (p.startsWith('-') || (isCommandWord && !/[\\/]/.test(p))) {
      continue;
    }
    if (containsLiveExpansion(host, normalized)) throw new Error(unverifiedExpansion(candidate.text));
    const key = absolute ? host.path.resolve(directory.canonical, p) : `${directory.canonical}\0${p}`;
    if (checked.has(key)) continue;
    checked.add(key);
    try {
      await containShellPath(host, roots, p, directory.canonical);
    } catch (error) {
      if (!isCommandWord || !(await isLinkToSystemProgram(walk, p, directory.canonical))) throw error;
    }
    if (normalized.marks !== null) {
      for (const match of await expandGlob(host, normalized, directory.canonical, candidate.text)) {
        await containShellPath(host, roots, match, directory.canonical);
      }
    }
  }
}

/**
 * A program word that is a link to a system program (a virtual environment's ".venv/bin/python"):
 * what runs is that program, as if it had been named.
 */
async function isLinkToSystemProgram(walk: Walk, p: string, currentDirectory: string): Promise<boolean> {
  const { host } = walk.guard;
  const readlink = host.fs.readlink;
  if (readlink === undefined) return false;
  let current = host.path.resolve(currentDirectory, p);
  for (let hop = 0; hop < 8; hop++) {
    let target: string;
    try {
      target = await readlink(current);
    } catch {
      break;
    }
    current = host.path.resolve(host.path.dirname(current), target);
    if (isSystemExecutable(host, current)) return true;
  }
  try {
    return isSystemExecutable(host, await host.fs.realpath(host.path.resolve(currentDirectory, p)));
  } catch {
    return false;
  }
}
