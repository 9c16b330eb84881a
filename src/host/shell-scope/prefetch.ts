// Status queries asked ahead of the walk. The walk asks the file system one question at a time, in
// token order; most of its questions are the status of each component of a word's path below a root,
// which can be known from the text alone. Those are asked here all at once, into the check's
// remembering file system, so that the walk finds its answers waiting. The walk still asks everything
// it needs and decides alone; a question asked here that it never asks costs one status query of a
// place inside a root.
import type { ShellScopeHost, ShellScopeStatus } from './host.js';
import { type AuthorizedRoot, containingRoot, type ShellDirectory } from './paths.js';
import { tokenizeShellCommand } from './tokens.js';

/** At most this many paths are asked ahead, so that a huge command costs no more than its walk. */
const MAX_PATHS = 256;

/** What a word may name: not an option, an expansion, an address, code or a pattern the walk expands. */
const NOT_A_PLAIN_PATH = /^[-~$%]|:\/\/|[*?[\]{}`\s]/;
/** Operators after which a command begins; its name is a program unless it holds a separator. */
const COMMAND_STARTS = new Set([';', '\n', '&', '&&', '||', '|', '(']);

export function askAhead(
  host: ShellScopeHost,
  roots: readonly AuthorizedRoot[],
  start: ShellDirectory,
  command: string,
): void {
  const posix = host.platform !== 'win32';
  const asked = new Set<string>();
  // Where the words are read from, by the text alone: a literal "cd" holds until the next one, a
  // group's ends where the group does. Where the walk knows better, it asks for itself.
  const groups: string[] = [];
  let directory = start.canonical;
  const ask = (candidate: string, entered = false) => {
    if (candidate === '' || NOT_A_PLAIN_PATH.test(candidate) || asked.size >= MAX_PATHS) return;
    const target = host.path.resolve(directory, candidate);
    if (asked.has(target)) return;
    asked.add(target);
    void statusesBelowRoot(host, roots, target).then((plain) => {
      // What the walk asks of a directory it changes into, once no link was found on the way.
      if (plain && entered)
        for (const query of [host.fs.stat, host.fs.access, host.fs.realpath]) ignored(query(target));
    });
  };
  // A long command repeats its lines; each is read once.
  for (const line of new Set(command.split('\n'))) {
    let commandStart = true;
    let previous = '';
    for (const token of tokenizeShellCommand(line, posix)) {
      if (token.kind === 'operator') {
        if (token.value === '(') groups.push(directory);
        else if (token.value === ')') directory = groups.pop() ?? directory;
        commandStart = COMMAND_STARTS.has(token.value);
        continue;
      }
      if (token.kind !== 'word') continue;
      const word = token.value;
      const equals = word.indexOf('=');
      const entered = previous === 'cd' || previous === 'pushd';
      if (!commandStart || /[\\/]/.test(word)) ask(word, entered);
      if (equals !== -1) ask(word.slice(equals + 1));
      if (entered && !NOT_A_PLAIN_PATH.test(word)) directory = host.path.resolve(directory, word);
      // An assignment before the command leaves the next word in command position.
      commandStart = commandStart && equals > 0;
      previous = word;
    }
    if (asked.size >= MAX_PATHS) return;
  }
}

/**
 * Asks at once what preparing the roots and the starting directory ask one after the other: each
 * root's status and canonical path, and the starting directory's.
 */
export function askForRoots(
  host: ShellScopeHost,
  roots: readonly string[],
  initialDirectory: string | null | undefined,
) {
  const requested = roots.map((root) => host.path.resolve(root));
  for (const root of requested) {
    ignored(host.fs.lstat(root));
    ignored(host.fs.realpath(root));
  }
  if (requested.length === 0) return;
  const start = host.path.resolve(initialDirectory || requested[0]);
  ignored(host.fs.stat(start));
  ignored(host.fs.realpath(start));
}

/** The walk hears a failure from its own question; here it is only an answer not to go on from. */
function ignored(answer: Promise<unknown>): Promise<unknown> {
  answer.catch(() => undefined);
  return answer;
}

/**
 * The status of each component below its root, each after the one above it; gives whether every
 * component exists and none is a symbolic link (whose target is the walk's to judge).
 */
async function statusesBelowRoot(host: ShellScopeHost, roots: readonly AuthorizedRoot[], target: string) {
  const root = containingRoot(host, roots, target);
  if (!root) return false;
  const relative = host.path.relative(root.canonical, target);
  if (relative === '') return true;
  // Built as the walk builds it, so that both ask with the same text.
  let walked = root.canonical;
  for (const component of relative.split(host.path.sep)) {
    walked = host.path.join(walked, component);
    try {
      if (((await ignored(host.fs.lstat(walked))) as ShellScopeStatus).isSymbolicLink()) return false;
    } catch {
      return false;
    }
  }
  return true;
}
