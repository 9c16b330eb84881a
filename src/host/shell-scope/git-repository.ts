// Where a git command takes its repository from, and the transports that run commands. A root that lies
// inside a larger repository (the project folder below a monorepo's top, or a home folder kept in git)
// reaches the whole of it through git: "git show HEAD:../x", "git grep -- :/", "git ls-files :/" and
// plain "git log -p" read the files outside the root, whatever the words say. And "ext::" and "fd::"
// remotes make git run a command.

import { liesIn } from './host.js';
import type { ShellWordToken } from './tokens.js';
import type { Walk } from './walk-state.js';

export const enclosingRepository = (top: string) =>
  `Shell git command uses the repository at ${top}, which holds more than the authorized workspace roots.`;
export const runningTransport = (word: string) =>
  `Shell git command names a transport that runs a command, which the check cannot verify: ${word}`;

/** Subcommands that touch no existing repository. */
const WITHOUT_REPOSITORY = new Set(['init', 'clone', 'version', 'help', '--version', '--help', '-h']);
const OPTIONS_WITH_VALUE = new Set([
  '-C',
  '-c',
  '--git-dir',
  '--work-tree',
  '--namespace',
  '--config-env',
  '--super-prefix',
]);
const RUNNING_TRANSPORT = /^(?:ext|fd)::|[=:](?:ext|fd)::/i;

/** The top of the repository a command in `directory` uses: the nearest folder holding ".git", or null. */
async function repositoryTop(walk: Walk, directory: string): Promise<{ top: string; gitFile: boolean } | null> {
  const { host } = walk.guard;
  for (let folder = directory; ; folder = host.path.dirname(folder)) {
    const status = await host.fs.lstat(host.path.join(folder, '.git')).catch(() => null);
    if (status !== null) return { top: folder, gitFile: !status.isDirectory() };
    const parent = host.path.dirname(folder);
    if (parent === folder) return null;
  }
}

/** Refuses git commands that run a transport, or whose repository reaches beyond the roots. */
export async function gitRepository(walk: Walk, words: readonly ShellWordToken[]): Promise<void> {
  const texts = words.map((word) => walk.shellText(word));
  const transport = texts.find((text) => RUNNING_TRANSPORT.test(text) || /protocol\.(?:ext|fd)\.allow/i.test(text));
  if (transport !== undefined) throw new Error(runningTransport(transport));
  let index = 0;
  let named = false;
  const changes: string[] = [];
  while (index < texts.length && texts[index]!.startsWith('-')) {
    const option = texts[index]!.split('=')[0]!;
    // A named repository or working tree is judged as a path where it is given.
    if (option === '--git-dir' || option === '--work-tree') named = true;
    if (option === '-C' && texts[index + 1] !== undefined) changes.push(texts[index + 1]!);
    index += OPTIONS_WITH_VALUE.has(texts[index]!) ? 2 : 1;
  }
  const sub = texts[index];
  if (sub === undefined || WITHOUT_REPOSITORY.has(sub) || named) return;
  const { host, roots } = walk.guard;
  // "-C dir" makes git start in dir, each one from the last.
  const starts = walk
    .here()
    .map((directory) => changes.reduce((from, change) => host.path.resolve(from, change), directory.canonical));
  for (const start of starts) {
    const found = await repositoryTop(walk, start);
    if (found === null) continue;
    const inside = roots.some((root) => liesIn(host, root.canonical, found.top));
    // A .git file (a linked worktree or submodule) keeps the repository elsewhere.
    let data = found.top;
    if (found.gitFile && host.fs.readFile) {
      const text = await host.fs.readFile(host.path.join(found.top, '.git')).catch(() => '');
      const named = /^gitdir:\s*(.+)$/m.exec(text)?.[1]?.trim();
      if (named) data = host.path.resolve(found.top, named);
    }
    const dataInside = roots.some((root) => liesIn(host, root.canonical, data));
    if (!inside || !dataInside) throw new Error(enclosingRepository(inside ? data : found.top));
  }
}
