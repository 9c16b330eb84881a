// Commands that change a place the user's own tools run later by themselves, because that is their
// job: "git config user.name", "git remote add", "git push -u", "pre-commit install". Inside the
// sandbox those places are read-only; a command recognised here is asked for with the places named,
// and once the user allows it, runs with them writable. The rule reads the command text alone.

import { type Token, tokenize, type Word } from './shell-risk-tokens.js';

const BOUNDARIES = new Set([';', '&', '&&', '||', '|', '\n', '(', ')']);
const GIT_OPTIONS_WITH_VALUE = new Set(['-C', '-c', '--git-dir', '--work-tree', '--namespace', '--config-env']);
const GIT_CONFIG_READS = new Set([
  '--get',
  '--get-all',
  '--get-regexp',
  '--get-urlmatch',
  '--list',
  '-l',
  '--show-origin',
  '--show-scope',
  '--name-only',
  '--global',
  '--system',
  '--file',
  '-f',
  '--blob',
]);
const WRAPPERS = new Set(['env', 'command', 'builtin', 'exec', 'nohup', 'time', 'nice', 'npx', 'sudo']);

const CONFIG = '.git/config';
const HOOKS = '.git/hooks';

const plain = (words: readonly Word[]): string[] => words.map((word) => word.plain);
const positionals = (words: readonly string[]): string[] => words.filter((word) => !word.startsWith('-'));
const hasAny = (words: readonly string[], ...options: string[]): boolean =>
  words.some(
    (word) =>
      options.includes(word) || options.some((option) => option.startsWith('--') && word.startsWith(`${option}=`)),
  );

/** The places of the run-later table one git command changes. */
function gitChanges(args: readonly string[]): string[] {
  let index = 0;
  while (index < args.length && args[index].startsWith('-')) {
    index += GIT_OPTIONS_WITH_VALUE.has(args[index]) ? 2 : 1;
  }
  const sub = args[index];
  const rest = args.slice(index + 1);
  const operands = positionals(rest);
  switch (sub) {
    case 'config':
      // Reading, or writing another file than the repository's (the home's is refused by the check).
      if (rest.some((word) => GIT_CONFIG_READS.has(word))) return [];
      if (operands[0] === 'get' || operands[0] === 'list') return [];
      return operands.length >= 2 ||
        hasAny(
          rest,
          '--unset',
          '--unset-all',
          '--add',
          '--replace-all',
          '--rename-section',
          '--remove-section',
          '--edit',
          '-e',
        ) ||
        ['set', 'unset', 'rename-section', 'remove-section', 'edit'].includes(operands[0] ?? '')
        ? [CONFIG]
        : [];
    case 'remote':
      return ['add', 'rename', 'remove', 'rm', 'set-url', 'set-branches', 'set-head'].includes(operands[0] ?? '')
        ? [CONFIG]
        : [];
    case 'branch':
      if (hasAny(rest, '-u', '--set-upstream-to', '--unset-upstream', '--track', '-t', '--edit-description'))
        return [CONFIG];
      if (hasAny(rest, '-d', '-D', '--delete', '-m', '-M', '--move', '-c', '-C', '--copy')) return [CONFIG];
      return rest.some((word) => /^-[a-zA-Z]*[dDmMcCu]/.test(word) && !word.startsWith('--')) ? [CONFIG] : [];
    case 'push':
    case 'fetch':
    case 'pull':
      return hasAny(rest, '-u', '--set-upstream') ? [CONFIG] : [];
    case 'checkout':
    case 'switch': {
      // A new branch from a remote branch, or with --track, records its upstream.
      const creates = hasAny(rest, '-b', '-B', '-c', '-C', '--create', '--force-create');
      if (hasAny(rest, '-t', '--track')) return [CONFIG];
      return creates && operands.length >= 2 ? [CONFIG] : [];
    }
    case 'submodule':
      return ['add', 'init', 'sync', 'deinit', 'set-branch', 'set-url', 'absorbgitdirs', 'update'].includes(
        operands[0] ?? '',
      )
        ? [CONFIG]
        : [];
    case 'lfs':
      return ['install', 'update', 'uninstall'].includes(operands[0] ?? '') ? [CONFIG, HOOKS] : [];
    case 'flow':
      return operands[0] === 'init' ? [CONFIG] : [];
    default:
      return [];
  }
}

/** The places one simple command changes. */
function commandChanges(words: readonly string[]): string[] {
  let rest = [...words];
  while (rest.length > 0 && (/^[A-Za-z_][A-Za-z0-9_]*=/.test(rest[0]) || WRAPPERS.has(rest[0]))) rest = rest.slice(1);
  const [name = '', ...args] = rest;
  const program = name.split('/').pop() ?? name;
  const operands = positionals(args);
  switch (program) {
    case 'git':
      return gitChanges(args);
    case 'pre-commit':
      return operands[0] === 'install' || operands[0] === 'uninstall' || operands[0] === 'install-hooks' ? [HOOKS] : [];
    case 'husky':
      return [CONFIG, '.husky'];
    case 'lefthook':
      return operands[0] === 'install' || operands[0] === 'uninstall' ? [HOOKS] : [];
    case 'simple-git-hooks':
      return [HOOKS];
    case 'npm':
    case 'pnpm':
    case 'yarn':
    case 'bunx':
      // "npm exec husky", "pnpm dlx husky init": the package run after the subcommand.
      return operands.some((word) => word === 'husky' || word.startsWith('husky@')) ? [CONFIG, '.husky'] : [];
    default:
      return [];
  }
}

/** The run-later places (paths of the run-later table) a command changes by its own purpose, in order. */
export function runLaterChanges(command: string): string[] {
  const found = new Set<string>();
  const nested: string[] = [];
  const texts = [command];
  for (let index = 0; index < texts.length && index < 32; index += 1) {
    const tokens: Token[] = tokenize(texts[index], nested);
    texts.push(...nested.splice(0));
    let words: Word[] = [];
    const flush = () => {
      for (const place of commandChanges(plain(words))) found.add(place);
      words = [];
    };
    for (const token of tokens) {
      if (token.kind === 'word') words.push(token);
      else if (BOUNDARIES.has(token.value)) flush();
    }
    flush();
  }
  return [...found];
}
