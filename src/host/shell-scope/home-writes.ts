// Commands that read or change the user's home folder, or the system, without naming a path: a
// configuration file by default ("git config --global", "npm config set", "pip config set"), the
// shell's history, a keyring, a crontab, the user's services, the global installs and versions of a
// toolchain. Their text holds no path the other rules could judge, so they are refused by name.

import type { ShellWordToken } from './tokens.js';
import type { Walk } from './walk-state.js';

/**
 * The message quotes the whole command line, which refuseHomeWrites rebuilds from the name and its
 * words joined by spaces.
 */
export const homeRefused = (what: string, text: string) =>
  `Shell command reaches ${what} in your home folder without naming it, outside the authorized workspace roots: ${text}`;

/**
 * Takes the words after the command name and returns a phrase for what the command reaches, which
 * goes into the refusal, or null when the rule has no objection.
 */
type Rule = (args: readonly string[]) => string | null;

const operands = (args: readonly string[]) => args.filter((word) => !word.startsWith('-'));
/**
 * A long option also counts in its joined form, so "--file" finds "--file=x". A short one has to
 * be the whole word, so "-f" does not find "-fx".
 */
const has = (args: readonly string[], ...options: string[]) =>
  args.some(
    (word) =>
      options.includes(word) || options.some((option) => option.startsWith('--') && word.startsWith(`${option}=`)),
  );
/**
 * These take the next word as their value, so the search for the subcommand steps over two words.
 * The joined form "--git-dir=x" is one word, is not in the set and counts as one.
 */
const GIT_OPTIONS_WITH_VALUE = new Set(['-C', '-c', '--git-dir', '--work-tree', '--namespace', '--config-env']);

/** git: its global and system settings and what the credential helpers hold. */
const git: Rule = (args) => {
  // For "-C sub config --global", the index goes from 0 to 2 and lands on "config". If an option
  // is the last word, the index runs past the end, the subcommand is undefined and the rule gives
  // null.
  let index = 0;
  while (index < args.length && args[index]!.startsWith('-')) index += GIT_OPTIONS_WITH_VALUE.has(args[index]!) ? 2 : 1;
  const sub = args[index];
  const rest = args.slice(index + 1);
  if (sub !== undefined && /^credential(?:-|$)/.test(sub)) return 'the credentials git keeps';
  if (sub !== 'config') return null;
  // Tested before the scope below, so "--global" is refused even beside "--file".
  if (has(rest, '--global', '--system')) return 'git configuration';
  const scoped = has(rest, '--local', '--worktree', '--file', '-f', '--blob');
  // Listing, or reading a credential, takes the home's settings too when no other file is named.
  if (
    !scoped &&
    (has(rest, '--list', '-l', '--get-regexp', '--show-origin', '--show-scope', '--edit', '-e') ||
      operands(rest)[0] === 'list')
  ) {
    return 'git configuration';
  }
  // Every operand is tested, the value as well as the key: "git config credential.helper" is
  // refused, and so is a harmless key whose new value contains "token".
  if (!scoped && operands(rest).some((word) => /credential|extraheader|password|token|insteadof|proxy/i.test(word))) {
    return 'git configuration';
  }
  // What remains, such as "git config user.name x", is written to the repository's own file.
  return null;
};

/** npm, pnpm, yarn, bun: their user configuration, logins and global installs. */
const nodePackages: Rule = (args) => {
  const [sub, action] = operands(args);
  // The project scope can be one word or two: "--location=project", or "--location" followed by
  // "project".
  const project =
    has(args, '--location=project', '-L=project') ||
    args.some((word, i) => (word === '--location' || word === '-L') && args[i + 1] === 'project');
  // Reading actions such as "get" and "list" are not in this list and pass.
  if (
    (sub === 'config' || sub === 'c') &&
    ['set', 'delete', 'rm', 'del', 'edit', 'fix'].includes(action ?? '') &&
    !project
  ) {
    return 'the package manager’s configuration';
  }
  // "npm set" is short for "npm config set".
  if (sub === 'set' && !project) return 'the package manager’s configuration';
  if (['login', 'logout', 'adduser', 'add-user', 'token'].includes(sub ?? '')) return 'the registry login';
  if (sub === 'global') return 'the global packages';
  if (has(args, '-g', '--global', '--location=global')) return 'the global packages';
  // A single operand means "link" without a package name, which registers the current package
  // among the global ones.
  if (sub === 'link' && operands(args).length === 1) return 'the global packages';
  return null;
};

/**
 * With "--site" the configuration file is that of the Python environment, not the user's.
 */
const pip: Rule = (args) => {
  const [sub, action] = operands(args);
  if (sub === 'config' && ['set', 'unset', 'edit'].includes(action ?? '') && !has(args, '--site'))
    return 'pip’s configuration';
  if ((sub === 'install' || sub === 'uninstall') && has(args, '--user')) return 'the user’s Python packages';
  return null;
};

/**
 * The letter may stand anywhere in a cluster, so "-cw" matches like "-w". "history 5" and "-c"
 * alone touch no file and pass.
 */
const history: Rule = (args) => (args.some((word) => /^-[a-z]*[warn]/.test(word)) ? 'the shell’s history file' : null);
/**
 * Upper case matters here: "-W", "-A" and "-R" use the file, while "fc -l" only lists.
 */
const fc: Rule = (args) => (args.some((word) => /^-[a-zA-Z]*[WAR]/.test(word)) ? 'the shell’s history file' : null);

const gpg: Rule = (args) => {
  // The keyring is then in a folder the command names itself.
  if (has(args, '--homedir')) return null;
  // The length test is needed because every() is true for an empty list; a bare "gpg" is refused.
  // One word outside the list, as in "--version --list-keys", refuses the whole command.
  if (
    args.length > 0 &&
    args.every((word) => ['--version', '--help', '-h', '--dump-options', '--list-config'].includes(word))
  )
    return null;
  return 'the GnuPG keyring';
};

/**
 * Without "-f", separate or attached as in "-fkey", ssh-keygen falls back to files in the home
 * folder.
 */
const sshKeygen: Rule = (args) =>
  has(args, '-f') || args.some((word) => /^-f./.test(word)) ? null : 'the SSH keys and known hosts';

/**
 * Only a lone "-l" passes; with any further word, or with none, the command is refused.
 */
const crontab: Rule = (args) => (args.length === 1 && args[0] === '-l' ? null : 'your crontab');

/**
 * Anchored at both ends, so "list-timers" and "is-active" count as reading and "restart" does not.
 */
const READING_SUBCOMMANDS = /^(?:status|show|cat|help|list-.*|is-.*|print|list|version|blame|get.*)$/;
/**
 * Without "--user" this rule has no objection. A missing subcommand is read as "list-units",
 * systemctl's own default.
 */
const systemctl: Rule = (args) =>
  has(args, '--user') && !READING_SUBCOMMANDS.test(operands(args)[0] ?? 'list-units') ? 'your user services' : null;
const launchctl: Rule = (args) =>
  READING_SUBCOMMANDS.test(operands(args)[0] ?? 'list') ? null : 'the jobs launchd runs';

/**
 * Builds a rule that looks at the first operand alone; a missing one becomes an empty text, which
 * matches no action.
 */
const settings =
  (what: string, ...actions: string[]): Rule =>
  (args) =>
    actions.includes(operands(args)[0] ?? '') ? what : null;

/** Version managers and global installers: changing them changes what every later shell runs. */
const toolchain =
  (what: string, ...actions: string[]): Rule =>
  (args) => {
    // A one-word action is matched whatever follows it, so "rustup toolchain list" is refused just
    // as "rustup toolchain install" is.
    const [sub, second] = operands(args);
    if (actions.includes(sub ?? '')) return what;
    if (actions.includes(`${sub} ${second}`)) return what;
    return null;
  };

/**
 * Looked up by exact text: the name has to arrive in lower case, without folder or extension.
 * Entries that ignore their arguments, such as "ssh-add", refuse every use of the program.
 */
const RULES = new Map<string, Rule>([
  ['git', git],
  ['npm', nodePackages],
  ['pnpm', nodePackages],
  ['yarn', nodePackages],
  ['bun', nodePackages],
  ['cnpm', nodePackages],
  ['pip', pip],
  ['pip3', pip],
  ['history', history],
  ['fc', fc],
  ['gpg', gpg],
  ['gpg2', gpg],
  ['gpgsm', gpg],
  ['gpg-agent', gpg],
  ['gpgconf', gpg],
  ['gpg-connect-agent', gpg],
  ['ssh-keygen', sshKeygen],
  ['ssh-add', () => 'the SSH agent'],
  ['ssh-copy-id', () => 'the SSH keys'],
  ['crontab', crontab],
  ['at', () => 'the jobs at runs later'],
  ['batch', () => 'the jobs at runs later'],
  ['systemctl', systemctl],
  ['launchctl', launchctl],
  ['loginctl', settings('your login settings', 'enable-linger', 'disable-linger')],
  ['gsettings', settings('your desktop settings', 'set', 'reset', 'reset-recursively')],
  ['dconf', settings('your desktop settings', 'write', 'reset', 'load', 'update')],
  ['defaults', settings('your preferences', 'write', 'delete', 'import', 'rename')],
  ['xdg-mime', settings('the programs files open with', 'default', 'install', 'uninstall')],
  ['xdg-settings', settings('your desktop settings', 'set')],
  ['cargo', toolchain('the installed programs', 'install', 'uninstall', 'login', 'logout')],
  ['go', toolchain('the installed programs', 'install', 'env -w', 'env -u')],
  [
    'gem',
    (args) =>
      has(args, '--install-dir', '-i')
        ? null
        : toolchain('the installed gems', 'install', 'uninstall', 'update', 'signin', 'signout')(args),
  ],
  [
    'pipx',
    toolchain(
      'the installed programs',
      'install',
      'uninstall',
      'inject',
      'upgrade',
      'ensurepath',
      'reinstall-all',
      'uninstall-all',
    ),
  ],
  [
    'rustup',
    toolchain(
      'the Rust toolchains',
      'default',
      'update',
      'install',
      'uninstall',
      'toolchain',
      'target',
      'component',
      'override',
      'self',
      'set',
    ),
  ],
  [
    'pyenv',
    toolchain('the Python versions', 'global', 'install', 'uninstall', 'rehash', 'virtualenv', 'virtualenv-delete'),
  ],
  ['rbenv', toolchain('the Ruby versions', 'global', 'install', 'uninstall', 'rehash')],
  ['nvm', toolchain('the Node.js versions', 'install', 'uninstall', 'alias', 'unalias', 'reinstall-packages')],
  ['asdf', toolchain('the tool versions', 'global', 'install', 'uninstall', 'plugin', 'reshim', 'set')],
  [
    'mise',
    (args) =>
      has(args, '-g', '--global')
        ? 'the tool versions'
        : toolchain('the tool versions', 'install', 'uninstall', 'plugins', 'self-update', 'trust')(args),
  ],
  ['volta', toolchain('the tool versions', 'install', 'uninstall', 'fetch', 'setup')],
  ['sdk', toolchain('the SDK versions', 'install', 'uninstall', 'default', 'selfupdate', 'flush')],
]);

/** Refuses a command that reaches the home folder by default; does nothing for others. */
export function refuseHomeWrites(walk: Walk, name: string, words: readonly ShellWordToken[]): void {
  // A program without an entry passes here untouched.
  const rule = RULES.get(name);
  if (rule === undefined) return;
  // The rules compare the words as the shell reads them, and expect the command name not to be
  // among them.
  const args = words.map((word) => walk.shellText(word));
  const what = rule(args);
  if (what !== null) throw new Error(homeRefused(what, [name, ...args].join(' ')));
}
