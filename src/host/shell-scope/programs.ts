// What the guard knows of particular programs: which ones read shell code or program text, which
// options carry code or take a value, which programs start the command written after their own
// options, and which variables and settings hold a command line or a search path.

export const SHELL_INTERPRETERS = new Set(['sh', 'bash', 'zsh', 'dash', 'ksh', 'fish', 'cmd', 'powershell', 'pwsh']);
/** Shells that take POSIX-style options: "-c" anywhere in a group of letters, code as the first operand. */
export const POSIX_SHELLS = new Set(['sh', 'bash', 'zsh', 'dash', 'ksh', 'fish', 'ash', 'mksh', 'yash', 'rbash']);
/** Options of POSIX shells whose value is the next word. */
export const SHELL_VALUE_OPTIONS = new Set(['-o', '+o', '-O', '+O', '--rcfile', '--init-file']);

/** The inline-code flags every interpreter honours, whatever else it takes. */
export const INLINE_CODE_FLAGS = new Set(['-c', '-e', '-lc', '-xc', '/c', '--eval']);

export function isInlineCodeFlag(word: string): boolean {
  return INLINE_CODE_FLAGS.has(word) || word.toLowerCase() === '-command';
}

/** How an interpreter of another language takes inline code. */
interface LanguageOptions {
  /** Letters of a short option group that take the code (the rest of the group, or the next word). */
  codeLetters: string;
  /** Letters that take a value (the rest of the group, or the next word) and end the group. */
  valueLetters: string;
  /** Whole words that take the code as the next word. */
  codeWords: readonly string[];
  /** Long options that take a value as the next word. */
  valueWords: readonly string[];
  /** Letters that take an optional value attached to them, never the next word. */
  attachedLetters?: string;
}

const LANGUAGES: Record<string, LanguageOptions> = {
  python: { codeLetters: 'c', valueLetters: 'WXm', codeWords: [], valueWords: ['--check-hash-based-pycs'] },
  node: {
    codeLetters: '',
    valueLetters: 'r',
    codeWords: ['-e', '--eval', '-p', '--print', '-pe', '-ep'],
    valueWords: ['--require', '--import', '--loader', '--experimental-loader', '-C', '--conditions', '--input-type'],
  },
  bun: { codeLetters: '', valueLetters: 'r', codeWords: ['-e', '--eval', '-p', '--print'], valueWords: ['--preload'] },
  perl: { codeLetters: 'eE', valueLetters: 'IMmxdD', codeWords: [], valueWords: [], attachedLetters: 'il0' },
  ruby: { codeLetters: 'e', valueLetters: 'IrCEx', codeWords: [], valueWords: [], attachedLetters: 'il0' },
  php: { codeLetters: 'rBRE', valueLetters: 'dfcnzt', codeWords: [], valueWords: [] },
  lua: { codeLetters: 'e', valueLetters: 'l', codeWords: [], valueWords: [] },
  osascript: { codeLetters: 'e', valueLetters: 'ls', codeWords: [], valueWords: [] },
  rscript: { codeLetters: 'e', valueLetters: '', codeWords: [], valueWords: [] },
};

/** The language whose options a command name follows ("python3.12" and ".venv/bin/python" are python). */
export function languageOf(name: string): string | null {
  const match = /^(python|pypy|node|nodejs|bun|perl|ruby|php|lua|luajit|osascript|rscript)[\d.]*$/.exec(name);
  if (match === null) return null;
  const base = match[1];
  if (base === 'pypy') return 'python';
  if (base === 'nodejs') return 'node';
  if (base === 'luajit') return 'lua';
  return base;
}

/** What one word before the program's operands says: code follows, or a value, or nothing. */
export type InterpreterOption =
  { kind: 'code'; code: string | null } | { kind: 'value'; value: string | null } | { kind: 'flag' } | { kind: 'end' };

/** Reads one option word of an interpreter of `language`; "end" when it is an operand or "--". */
export function interpreterOption(language: string, word: string): InterpreterOption {
  const options = LANGUAGES[language];
  if (word === '--' || word === '-' || !word.startsWith('-')) return { kind: 'end' };
  if (options.codeWords.includes(word)) return { kind: 'code', code: null };
  if (options.valueWords.includes(word)) return { kind: 'value', value: null };
  if (word.startsWith('--')) {
    const equals = word.indexOf('=');
    if (equals === -1) return { kind: 'flag' };
    const name = word.slice(0, equals);
    const value = word.slice(equals + 1);
    if (options.codeWords.includes(name)) return { kind: 'code', code: value };
    return { kind: 'value', value };
  }
  for (let index = 1; index < word.length; index++) {
    const letter = word[index];
    const rest = word.slice(index + 1);
    if (options.codeLetters.includes(letter)) return { kind: 'code', code: rest === '' ? null : rest };
    if (options.valueLetters.includes(letter)) return { kind: 'value', value: rest === '' ? null : rest };
    if (options.attachedLetters?.includes(letter)) {
      // "-i.bak" takes the rest; "-l" and "-0" take only digits, and the group goes on after them.
      if (letter === 'i') return rest === '' ? { kind: 'flag' } : { kind: 'value', value: rest };
      while (/[0-9]/.test(word[index + 1] ?? '')) index++;
    }
  }
  return { kind: 'flag' };
}

/** A program that starts the command written after its own options and operands. */
export interface Wrapper {
  /** Options whose value is the next word. */
  values: ReadonlySet<string>;
  /** Options whose value is shell code (the next word, or after "="). */
  code?: ReadonlySet<string>;
  /** Operands before the command (the duration of timeout, the lock file of flock). */
  operands?: number;
  /** Options that change the directory the command runs in. */
  directory?: ReadonlySet<string>;
}

const wrapper = (values: string, rest: Partial<Wrapper> = {}): Wrapper => ({
  values: new Set(values.split(' ').filter(Boolean)),
  ...rest,
});

export const WRAPPERS = new Map<string, Wrapper>([
  // "env -S 'cmd args'" splits its value into the command it runs.
  ['env', wrapper('-u --unset', { directory: new Set(['-C', '--chdir']), code: new Set(['-S', '--split-string']) })],
  ['nice', wrapper('-n --adjustment')],
  ['ionice', wrapper('-c --class -n --classdata -p --pid -P --pgid -u --uid')],
  ['timeout', wrapper('-s --signal -k --kill-after', { operands: 1 })],
  ['stdbuf', wrapper('-i --input -o --output -e --error')],
  ['setsid', wrapper('')],
  ['nohup', wrapper('')],
  ['exec', wrapper('-a')],
  ['command', wrapper('')],
  ['builtin', wrapper('')],
  ['time', wrapper('-o --output -f --format')],
  ['flock', wrapper('-w --timeout -E --conflict-exit-code', { operands: 1, code: new Set(['-c', '--command']) })],
  [
    'xargs',
    wrapper(
      '-I -i -n --max-args -P --max-procs -L -l --max-lines -d --delimiter -E -e --eof -s --max-chars -a --arg-file --process-slot-var',
    ),
  ],
  [
    'sudo',
    wrapper(
      '-u --user -g --group -C --close-from -h --host -p --prompt -r --role -t --type -U --other-user -T --command-timeout',
      { directory: new Set(['-D', '--chdir']) },
    ),
  ],
  ['doas', wrapper('-u -C')],
  ['chrt', wrapper('', { operands: 1 })],
  ['taskset', wrapper('', { operands: 1 })],
  ['caffeinate', wrapper('-t -w')],
  ['unbuffer', wrapper('')],
  ['strace', wrapper('-o -e -p -s -u -a -E -P -I -b -X')],
  ['ltrace', wrapper('-o -e -p -s -u -a -n -A')],
  ['fakeroot', wrapper('-l --lib --faked -s -i')],
  ['eatmydata', wrapper('')],
  ['busybox', wrapper('')],
  [
    'script',
    wrapper('-E --echo -I --log-in -O --log-out -B --log-io -T --log-timing -m --logging-format', {
      code: new Set(['-c', '--command']),
    }),
  ],
  [
    'su',
    wrapper('-g --group -G --supp-group -s --shell -w --whitelist-environment', { code: new Set(['-c', '--command']) }),
  ],
  ['npx', wrapper('-p --package', { code: new Set(['-c', '--call']) })],
  ['watch', wrapper('-n --interval -d --differences -q --equexit -s --shell')],
  ['chroot', wrapper('--userspec --groups', { operands: 1 })],
  ['runuser', wrapper('-u --user -g --group -G --supp-group -s --shell', { code: new Set(['-c', '--command']) })],
  ['sg', wrapper('', { operands: 1, code: new Set(['-c']) })],
  [
    'setpriv',
    wrapper(
      '--reuid --regid --groups --inh-caps --ambient-caps --bounding-set --securebits --selinux-label --apparmor-profile --landlock-access --landlock-rule',
    ),
  ],
  ['pkexec', wrapper('--user')],
  ['dbus-run-session', wrapper('--config-file --dbus-daemon')],
  [
    'systemd-run',
    wrapper(
      '-p --property -u --unit -E --setenv -d --working-directory --description --slice --uid --gid --nice -t --on-calendar --on-active --on-boot --timer-property --path-property --socket-property --service-type',
    ),
  ],
  ['faketime', wrapper('-f', { operands: 1 })],
  ['numactl', wrapper('-C --physcpubind -m --membind -N --cpunodebind -p --preferred -i --interleave')],
  ['prlimit', wrapper('-p --pid -o --output')],
  ['cgexec', wrapper('-g')],
  ['firejail', wrapper('')],
  ['unshare', wrapper('-S --setuid -G --setgid -R --root -w --wd --propagation')],
  ['nsenter', wrapper('-t --target -S --setuid -G --setgid -r --root -w --wd')],
  ['entr', wrapper('')],
  ['screen', wrapper('-S -c -e -h -L -Logfile -p -T -t -X')],
]);

/** Package runners whose "exec" subcommand starts a command: "npm exec -c …", "pnpm exec …". */
export const PACKAGE_EXEC = new Map<string, ReadonlySet<string>>([
  ['npm', new Set(['exec', 'x'])],
  ['pnpm', new Set(['exec', 'dlx'])],
  ['yarn', new Set(['exec', 'dlx'])],
  ['bun', new Set(['x'])],
]);

/** Variables whose value a program runs as a command line. */
const CODE_VARIABLES = new Set(
  `GIT_SSH_COMMAND GIT_SSH GIT_EDITOR GIT_PAGER GIT_ASKPASS GIT_EXTERNAL_DIFF GIT_SEQUENCE_EDITOR GIT_PROXY_COMMAND
  GIT_CONFIG_PARAMETERS EDITOR VISUAL PAGER MANPAGER SYSTEMD_PAGER SSH_ASKPASS SUDO_ASKPASS PROMPT_COMMAND LESSOPEN
  LESSCLOSE BROWSER PS0 PS1 PS2 PS4 RSYNC_RSH RSYNC_CONNECT_PROG CVS_RSH NODE_OPTIONS PERL5OPT RUBYOPT`
    .split(/\s+/)
    .filter(Boolean),
);

export function isCodeVariable(name: string): boolean {
  return CODE_VARIABLES.has(name) || /^GIT_CONFIG_VALUE_\d+$/.test(name);
}

/** Variables that name a folder or file, or a list of them, for the shell or the programs it starts. */
const PATH_VARIABLES = new Set(
  `HOME TMPDIR TMP TEMP ENV BASH_ENV ZDOTDIR INPUTRC HISTFILE PREFIX DESTDIR KUBECONFIG GNUPGHOME
  VIRTUAL_ENV CONDA_PREFIX GOPATH GOROOT GOBIN GOCACHE GOMODCACHE GEM_HOME GEM_PATH CARGO_HOME RUSTUP_HOME
  CLASSPATH PERL5LIB PERLLIB RUBYLIB NODE_PATH PYTHONPATH PYTHONHOME PYTHONSTARTUP PYTHONUSERBASE LD_PRELOAD
  GIT_DIR GIT_WORK_TREE GIT_INDEX_FILE GIT_OBJECT_DIRECTORY GIT_CONFIG GIT_CONFIG_GLOBAL GIT_CONFIG_SYSTEM`
    .split(/\s+/)
    .filter(Boolean),
);

export function isPathVariable(name: string): boolean {
  return PATH_VARIABLES.has(name) || /(?:PATH|_HOME|_DIR|_ROOT|_PREFIX|_FILE|_LIB|_CONFIG)$/.test(name);
}

/**
 * What git does with a setting: "code" when it runs the value as a command line (aliases starting
 * with "!", editors, pagers, hooks, filters, helpers), "path" when it reads a file or folder named by
 * it, null otherwise.
 */
export function gitSettingUse(key: string, value: string): 'code' | 'path' | null {
  const lower = key.toLowerCase();
  if (lower.startsWith('alias.')) return value.startsWith('!') ? 'code' : null;
  if (lower === 'core.fsmonitor') return /^(?:true|false|yes|no|on|off|1|0)?$/i.test(value) ? null : 'code';
  if (lower === 'credential.helper' || /^credential\..+\.helper$/.test(lower)) {
    return value.startsWith('!') || /[\\/]/.test(value) ? 'code' : null;
  }
  if (
    /^(?:core\.(?:sshcommand|pager|editor|askpass|gitproxy)|diff\.external|sequence\.editor|pager\..+|gpg(?:\..+)?\.program|uploadpack\.packobjectshook|interactive\.difffilter|web\.browser|sendemail\..*(?:cmd|command)|remote\..+\.(?:uploadpack|receivepack|vcs)|(?:filter|merge|diff|difftool|mergetool|man|browser)\..+\.(?:clean|smudge|process|driver|command|textconv|cmd|path))$/.test(
      lower,
    )
  ) {
    return 'code';
  }
  if (
    /^(?:core\.hookspath|core\.worktree|core\.excludesfile|core\.attributesfile|include\.path|includeif\..+\.path|init\.templatedir|commit\.template)$/.test(
      lower,
    )
  ) {
    return 'path';
  }
  return null;
}

/** Long options of tar whose value tar hands to a shell. */
const TAR_CODE_OPTIONS = new Set([
  '--to-command',
  '--use-compress-program',
  '--rsh-command',
  '--info-script',
  '--new-volume-script',
  '--checkpoint-action',
]);
/** Long options of git subcommands whose value git runs as a command line. */
const GIT_CODE_OPTIONS = new Set([
  '--exec',
  '--tree-filter',
  '--index-filter',
  '--msg-filter',
  '--env-filter',
  '--commit-filter',
  '--parent-filter',
  '--tag-name-filter',
  '--extcmd',
  '--open-files-in-pager',
  '--upload-pack',
  '--receive-pack',
]);
/** Settings of ssh, scp and sftp whose value is a local command line. */
const SSH_CODE_SETTINGS = /^(?:proxycommand|localcommand|knownhostscommand)\s*[= ]\s*/i;

/** Reads the code out of the word after an option ("next" forms); null when that word carries none. */
export type NextCode = (next: string) => string | null;

const wholeWord: NextCode = (next) => next;
const checkpointCode: NextCode = (next) => (next.startsWith('exec=') ? next.slice(5) : null);

/**
 * The shell code an option word of `name` carries, for the options that carry one: the code, a reader
 * for the next word when the code follows there, or null for every other word.
 */
export function optionCode(name: string, word: string): string | NextCode | null {
  if (name === 'tar') {
    const equals = word.indexOf('=');
    const option = equals === -1 ? word : word.slice(0, equals);
    if (TAR_CODE_OPTIONS.has(option)) {
      const reader = option === '--checkpoint-action' ? checkpointCode : wholeWord;
      return equals === -1 ? reader : reader(word.slice(equals + 1));
    }
    if (word === '-I' || word === '-F') return wholeWord;
    if (/^-[IF]./.test(word)) return word.slice(2);
    return null;
  }
  if (name === 'ssh' || name === 'scp' || name === 'sftp') {
    if (word === '-o') return sshSettingCode;
    if (word.startsWith('-o')) return sshSettingCode(word.slice(2));
    return null;
  }
  if (name === 'git') {
    const equals = word.indexOf('=');
    const option = equals === -1 ? word : word.slice(0, equals);
    if (!GIT_CODE_OPTIONS.has(option)) return null;
    return equals === -1 ? wholeWord : word.slice(equals + 1);
  }
  if (name === 'rsync') {
    if (word === '-e' || word === '--rsh') return wholeWord;
    if (word.startsWith('--rsh=')) return word.slice(6);
    return null;
  }
  return null;
}

/** The command line of an ssh setting ("ProxyCommand=nc %h %p"), or null for other settings. */
export function sshSettingCode(setting: string): string | null {
  const match = SSH_CODE_SETTINGS.exec(setting);
  return match === null ? null : setting.slice(match[0].length);
}
