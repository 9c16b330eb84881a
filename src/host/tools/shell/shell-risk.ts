// The risk of an agent command: "sensitive" when the command line can destroy or overwrite data, reach
// the network, change permissions or ownership, raise privileges, end processes, install packages, or
// rewrite or publish version-control history; "safe" otherwise. In "Approve for me" only sensitive
// commands reach the user, so every doubt resolves to "sensitive".
//
// The rule reads the command text alone. It splits the text into simple commands (at ";", "&", "&&",
// "||", "|", line feeds and parentheses, and inside "$(...)" and back quotes), skips leading variable
// assignments and the wrappers below, and judges each command by its name (the last path component, in
// lower case, without ".exe", ".cmd", ".bat" or ".com") and, for some names, its words:
//
// | Command | Sensitive when |
// |---|---|
// | a redirection ">", ">|", "&>", ">&" to a file | always, unless the target is /dev/null, /dev/stdout, /dev/stderr, /dev/tty, /dev/fd/N, NUL, $null or a descriptor ("2>&1") |
// | any redirection, appending included, or tee, to a path of the run-later table (.envrc, conftest.py, build.rs, …) | always |
// | a command name that is a variable or a substitution ("$CMD x"), or a brace list ("{rm,x}") | always: what runs cannot be known |
// | setsid, flock, taskset, chrt, strace, watch, script, parallel and other runners; the keyword function | when any later word, or the words from there on, is sensitive by this same rule |
// | trap | when the command it sets is sensitive |
// | sudo, doas, su, pkexec, runas, gsudo | always (raise privileges) |
// | rm, rmdir, unlink, shred, srm, wipe, dd, truncate, mv, cp, install, rename, patch, del, erase, rd, move, copy, xcopy, robocopy, mkfs*, fdisk, sfdisk, parted, wipefs, mkswap, mount, umount, format, diskutil, diskpart | always (destroy or overwrite) |
// | curl, wget, aria2c, http, https, xh, ssh, scp, sftp, ftp, tftp, telnet, rsync, nc, ncat, netcat, socat, ping, ping6, traceroute, tracepath, mtr, dig, nslookup, host, whois, nmap, gh, glab, hub, docker, podman, kubectl, helm, terraform, ansible, ansible-playbook, vagrant, aws, gcloud, gsutil, az, heroku, vercel, netlify, fly, flyctl, firebase, twine | always (reach the network or remote systems) |
// | chmod, chown, chgrp, chattr, chflags, setfacl, icacls, cacls, takeown, attrib, useradd, userdel, usermod, passwd, chpasswd, visudo, chroot, reg, regedit, bcdedit, schtasks, netsh, iptables, ufw, sc, net | always (permissions, ownership, system settings) |
// | kill, killall, pkill, skill, xkill, taskkill, tskill, shutdown, reboot, halt, poweroff | always (end processes) |
// | apt, apt-get, aptitude, dpkg, yum, dnf, rpm, pacman, zypper, apk, emerge, brew, port, snap, flatpak, choco, winget, scoop, pipx, npx, bunx, pnpx | always (install packages) |
// | systemctl, launchctl | unless the subcommand only reads (status, show, cat, list-*, is-*; list, print) |
// | service | unless a word is "status" |
// | crontab | unless it is exactly "crontab -l" |
// | npm, pnpm, yarn, bun, cnpm | install, i, add, ci, uninstall, remove, rm, update, upgrade, publish, unpublish, exec, x, dlx, create, link, dedupe, prune, login, … and init with a name, audit fix; bare "yarn" (it installs) |
// | pip, pip3, python -m pip | install, uninstall, download, wheel, index, search |
// | uv, poetry, pipenv, conda, mamba, cargo, go, gem, bundle, composer, dotnet, deno | their install, add, remove, update, publish, sync, lock, fetch, get, mod subcommands (bare "bundle" installs) |
// | python -m | the modules pip (as pip), http.server, smtpd, ftplib, ensurepip, webbrowser |
// | git | a -c or --config-env setting whose value git runs (alias.*=!…, core.fsmonitor, core.pager, *.command, …); config unless it reads |
// | git (after its -C, -c, --git-dir, --work-tree options) | push, pull, fetch, clone, ls-remote, remote, submodule, lfs, send-email, svn, p4, reset, rebase, clean, filter-branch, filter-repo, replace, update-ref, gc, prune, rm, am, apply (unless --check or --stat), restore (unless only --staged), reflog expire/delete, stash drop/clear, worktree remove/prune, commit --amend, branch -d/-D/-m/-M/-c/-C/-f, tag -d/-f, switch -f/-C/--discard-changes, mv -f, archive --remote, checkout unless it only names a branch (-b, -c, -t, -q, --detach and at most two words without "."), |
// | sed | -i, -i.bak, --in-place or a short-flag group with i (-ni) |
// | perl | a short-flag group with i (-pi); inline code (-e, -E) by the code rule |
// | awk, gawk | -i inplace, --inplace, or a program calling system( |
// | tee | a file argument without -a / --append |
// | ln | -f, --force or a short-flag group with f (-sf) |
// | find | -delete, -fprint, -fprintf, -fls; -exec, -execdir, -ok, -okdir by the command they run |
// | xargs | by the command it runs |
// | tar | extraction (-x, --extract, --get, x in the first word) or --delete |
// | unzip, 7z, 7za | unless listing or testing (unzip -l/-t/-v/-p/-Z; 7z l/t) |
// | gzip, gunzip, bzip2, bunzip2, xz, unxz, lzma | unless -c, --stdout, -l, --list, -t, --test (they replace the original file) |
// | zstd | --rm or -f |
// | sh, bash, zsh, dash, ksh, fish, cmd, powershell, pwsh | the inline command (-c, -lc, /c, /k, -Command) by this same rule; -EncodedCommand always |
// | eval | its words, joined, by this same rule |
// | node, python*, ruby, perl, php, deno eval, bun -e, osascript | inline code (-e, -p, -c, -r, --eval, --print) by the code rule; without a script argument (a program read from a pipe or here-document) the whole command text by the code rule |
// | PowerShell cmdlets | Remove-*, Clear-*, Stop-*, Install-*, Uninstall-*, Publish-*, Send-*, Move-Item, Copy-Item, Rename-Item, Set-Content, Out-File, Set-Acl, Set-ItemProperty, New-ItemProperty, Invoke-WebRequest, Invoke-RestMethod, Invoke-Expression, Start-BitsTransfer, Restart-Computer, Restart-Service, Set-ExecutionPolicy, Format-Volume and their aliases (ri, rni, mi, cpi, clc, iwr, irm, iex, spps); Start-Process -Verb RunAs |
//
// Beyond the table, every command that hides what it runs behind plain words is sensitive (see
// shell-risk-hidden.ts): here-strings, code handed to eval, trap, alias, a shell's -c or its input,
// programs with a command language of their own (sqlite3, gdb, vim's -c, psql, make's --eval …) given
// code or fed it,
// inline programs of interpreters, wrappers that start another command (env, nice, timeout, stdbuf,
// setsid, flock, xargs, busybox, npm exec, …), variables and options whose value is a command line,
// option values written against their option that name a path, and writes into a ".git" folder.
//
// Code rule: inline program text is sensitive when it deletes, renames, writes, copies or moves files,
// changes permissions, starts processes, evaluates further code or reaches the network (the calls in
// `CODE_SENSITIVE` below). Wrappers skipped to find the real command: env (with its options and
// assignments), command (except -v / -V lookups), builtin, exec, nohup, time, nice, ionice, timeout,
// stdbuf, caffeinate, busybox, and the keywords !, {, }, if, then, else, elif, do, while, until.
// Scripts named as files (`python tool.py`, `make`, `npm test`) are judged by their command line only.

import type { ApprovalRisk } from '../types.js';
import { hidesCommand, namesGitFolder, namesRunLaterPath } from './shell-risk-hidden.js';
import { tokenize, type Word } from './shell-risk-tokens.js';

/** A list of names written as one text, separated by white space. */
function nameList(list: string): string[] {
  return list.split(/\s+/).filter((name) => name !== '');
}

const MAX_DEPTH = 8;

const COMMAND_BOUNDARIES = new Set([';', '&', '&&', '||', '|', '\n', '(', ')']);
const REDIRECTIONS = new Set(['>', '>|', '&>', '>&', '>>', '&>>', '<', '<<', '<<<', '<&']);
const OVERWRITING_REDIRECTIONS = new Set(['>', '>|', '&>', '>&']);
const SAFE_REDIRECTION_TARGET = /^(\/dev\/(null|stdout|stderr|tty|fd\/\d+)|nul|\$null)$/i;

const PRIVILEGE = ['sudo', 'doas', 'su', 'pkexec', 'runas', 'gsudo'];
const DESTRUCTIVE = nameList(`
  rm rmdir unlink shred srm wipe dd truncate mv cp install rename patch del erase rd move copy xcopy robocopy
  fdisk sfdisk parted wipefs mkswap mount umount format diskutil diskpart
`);
const NETWORK = nameList(`
  curl wget aria2c http https xh ssh scp sftp ftp tftp telnet rsync nc ncat netcat socat ping ping6 traceroute
  tracepath mtr dig nslookup host whois nmap gh glab hub docker podman kubectl helm terraform ansible
  ansible-playbook vagrant aws gcloud gsutil az heroku vercel netlify fly flyctl firebase twine
`);
const PERMISSIONS_AND_SYSTEM = nameList(`
  chmod chown chgrp chattr chflags setfacl icacls cacls takeown attrib useradd userdel usermod passwd chpasswd
  visudo chroot reg regedit bcdedit schtasks netsh iptables ufw sc net
`);
const PROCESS_CONTROL = nameList(`
  kill killall pkill skill xkill taskkill tskill shutdown reboot halt poweroff
`);
const PACKAGE_MANAGERS = nameList(`
  apt apt-get aptitude dpkg yum dnf rpm pacman zypper apk emerge brew port snap flatpak choco winget scoop pipx
  npx bunx pnpx
`);
const POWERSHELL_SENSITIVE = nameList(`
  move-item copy-item rename-item set-content out-file set-acl set-itemproperty new-itemproperty
  invoke-webrequest invoke-restmethod invoke-expression start-bitstransfer restart-computer restart-service
  set-executionpolicy format-volume ri rni mi cpi clc iwr irm iex spps
`);
const POWERSHELL_SENSITIVE_VERBS = ['remove-', 'clear-', 'stop-', 'install-', 'uninstall-', 'publish-', 'send-'];

const ALWAYS_SENSITIVE: ReadonlySet<string> = new Set([
  ...PRIVILEGE,
  ...DESTRUCTIVE,
  ...NETWORK,
  ...PERMISSIONS_AND_SYSTEM,
  ...PROCESS_CONTROL,
  ...PACKAGE_MANAGERS,
  ...POWERSHELL_SENSITIVE,
]);

const SHELL_INTERPRETERS = new Set(['sh', 'bash', 'zsh', 'dash', 'ksh', 'fish', 'cmd', 'powershell', 'pwsh']);
const KEYWORDS = new Set(['!', '{', '}', 'if', 'then', 'else', 'elif', 'do', 'while', 'until', 'time']);
const SIMPLE_WRAPPERS = new Set(['builtin', 'exec', 'nohup', 'stdbuf', 'caffeinate', 'busybox', 'time']);

// Inline program text that deletes, renames, writes, copies or moves files, changes permissions, starts
// processes, evaluates further code or reaches the network.
const CODE_SENSITIVE = new RegExp(
  [
    String.raw`\b(unlink|rmdir|rename|chmod|chown|system|exec|kill|truncate|symlink|link|spawn)\s+(['"$]|q[qwx]?\s*[({\[/|])`,
    String.raw`\b(unlink|rmdir|rm|rename|writeFile|appendFile|copyFile|cp|truncate|chmod|chown|symlink|createWriteStream|mkdtemp|ftruncate)(Sync)?\s*\(`,
    String.raw`\bos\.(remove|unlink|rmdir|removedirs|rename|renames|replace|system|popen|kill|killpg|chmod|chown|lchown|truncate|exec\w*|spawn\w*|startfile|symlink|link)\b`,
    String.raw`\bshutil\.(rmtree|move|copy\w*|chown|make_archive|unpack_archive)\b`,
    String.raw`\.(unlink|rmdir|write_text|write_bytes|rename|chmod|touch|symlink_to|hardlink_to)\s*\(`,
    String.raw`\b(subprocess|child_process|exec|execSync|execFile|execFileSync|spawn|spawnSync|fork|system|popen|Popen|shell_exec|passthru|proc_open|pcntl_exec|eval|__import__)\s*\(|\bnew Function\b`,
    String.raw`\b(subprocess|child_process|importlib|ctypes)\b`,
    String.raw`\b(kill|killpg)\s*\(|\bprocess\.kill\b`,
    String.raw`\b(fetch|XMLHttpRequest|WebSocket|urlopen|urllib\d?|requests|httpx|aiohttp|socket|smtplib|ftplib|telnetlib|paramiko|dgram|tls|http2|curl_\w+|fsockopen|file_get_contents|LWP|IO::Socket)\b`,
    String.raw`\bhttps?\b|\bnet\.|Net::HTTP|\b(node:)?https?['"]`,
    String.raw`\b(File|FileUtils|Dir)\.(delete|unlink|write|rm\w*|mv|cp\w*|chmod|chown|rename|open)\b`,
    String.raw`\bfile_put_contents\b|\bfopen\s*\([^)]*,\s*['"][^'"]*[waxc+]`,
    String.raw`\bopen\s*\([^)]*,\s*['"][^'"]*[wax+]|\bmode\s*=\s*['"][^'"]*[wax+]|\bopen\b[^;]*['"]\s*(\+?[>|]|>>)`,
    String.raw`\bdo shell script\b|` + '`' + String.raw`|\bqx\s*[({/]`,
  ].join('|'),
);

/** Whether a command may run without asking in "Approve for me". */
export function shellCommandRisk(command: string, platform: NodeJS.Platform = process.platform): ApprovalRisk {
  runnerTriesLeft = RUNNER_TRIES;
  posixShell = platform !== 'win32';
  return isSensitiveText(command, 0) ? 'sensitive' : 'safe';
}

function isSensitiveText(text: string, depth: number): boolean {
  if (depth > MAX_DEPTH) return true;
  const nested: string[] = [];
  const tokens = tokenize(text, nested, posixShell);
  if (nested.some((inner) => isSensitiveText(inner, depth + 1))) return true;
  let words: Word[] = [];
  // The command reads a pipe or a here-document: a shell or interpreter runs it as its program.
  let fedInput = false;
  for (let index = 0; index < tokens.length; index += 1) {
    const token = tokens[index];
    if (token.kind === 'word') {
      words.push(token);
      continue;
    }
    if (COMMAND_BOUNDARIES.has(token.value)) {
      if (hidesCommand(words, fedInput) || isSensitiveCommand(words, text, depth)) return true;
      words = [];
      fedInput = token.value === '|';
      continue;
    }
    // A here-string hands a word to the command as its input; the check reads it as code or data.
    if (token.value === '<<<') return true;
    if (token.value === '<<') fedInput = true;
    if (REDIRECTIONS.has(token.value)) {
      const target = tokens[index + 1];
      if (target?.kind !== 'word') continue;
      index += 1;
      if (OVERWRITING_REDIRECTIONS.has(token.value) && overwritesFile(token.value, target)) return true;
      // Appending counts too: a line added to .envrc or conftest.py runs later like a whole file.
      if (token.value.includes('>') && (namesGitFolder(target.plain) || namesRunLaterPath(target.plain))) return true;
    }
  }
  return hidesCommand(words, fedInput) || isSensitiveCommand(words, text, depth);
}

function overwritesFile(operator: string, target: Word): boolean {
  if (operator === '>&' && /^(\d+|-)$/.test(target.plain)) return false;
  if (SAFE_REDIRECTION_TARGET.test(target.plain)) return false;
  return true;
}

// ---------------------------------------------------------------------------------------------------
// Judging one simple command.

/** The names a command word may stand for: its last path component, in lower case, without an executable extension. */
function commandNames(word: Word): string[] {
  const names = new Set<string>();
  for (const form of [word.raw, word.plain]) {
    const pieces = form.split(/[/\\]/).filter((piece) => piece !== '');
    const last = (pieces[pieces.length - 1] ?? form).toLowerCase();
    names.add(last.replace(/\.(exe|cmd|bat|com)$/, ''));
  }
  // "r\m" runs rm: the escapes resolved, the whole word names the program too.
  names.add(word.plain.toLowerCase().replace(/\.(exe|cmd|bat|com)$/, ''));
  return [...names];
}

const ASSIGNMENT = /^[A-Za-z_][A-Za-z0-9_]*=/;
const BRACE_LIST = /\{[^{}]*,[^{}]*\}/;

function isSensitiveCommand(words: Word[], fullText: string, depth: number): boolean {
  let rest = words;
  for (;;) {
    while (rest.length > 0 && (ASSIGNMENT.test(rest[0].plain) || KEYWORDS.has(rest[0].plain))) {
      // "time -p cmd": the keyword takes options before the command it times.
      rest =
        rest[0].plain === 'time' ? skipOptions(rest.slice(1), ['-o', '-f', '--output', '--format']) : rest.slice(1);
    }
    if (rest.length === 0) return false;
    const unwrapped = unwrap(rest);
    if (unwrapped === rest) break;
    if (unwrapped === 'lookup') return false;
    rest = unwrapped;
  }
  const [commandWord, ...args] = rest;
  // "{rm,-rf,x}" is brace-expanded into a command of its own words.
  if (commandWord.dynamic || BRACE_LIST.test(commandWord.plain)) return true;
  const names = commandNames(commandWord);
  return names.some((name) => isSensitiveName(name, args, fullText, depth));
}

const XARGS_OPTIONS_WITH_VALUE = nameList(
  '-I -n --max-args -P --max-procs -L --max-lines -d --delimiter -E -s --max-chars -a --arg-file',
);

/** The words after a wrapper (env, nice, timeout, …), the same list when the command is none, or "lookup". */
function unwrap(words: Word[]): Word[] | 'lookup' {
  const name = commandNames(words[0])[0];
  const args = words.slice(1);
  if (SIMPLE_WRAPPERS.has(name)) return skipOptions(args, []);
  switch (name) {
    case 'command':
      if (args.some((word) => word.plain === '-v' || word.plain === '-V')) return 'lookup';
      return skipOptions(args, []);
    case 'env': {
      let rest = skipOptions(args, ['-u', '--unset', '-C', '--chdir', '-S', '--split-string']);
      while (rest.length > 0 && ASSIGNMENT.test(rest[0].plain)) rest = rest.slice(1);
      return rest;
    }
    case 'nice':
      return skipOptions(args, ['-n', '--adjustment']);
    case 'ionice':
      return skipOptions(args, ['-c', '--class', '-n', '--classdata', '-p', '--pid']);
    case 'timeout':
      return skipOptions(args, ['-s', '--signal', '-k', '--kill-after']).slice(1);
    case 'xargs':
      return skipOptions(args, XARGS_OPTIONS_WITH_VALUE);
    default:
      return words;
  }
}

/** The words after the leading options, `withValue` naming the options whose value is the next word. */
function skipOptions(words: Word[], withValue: readonly string[]): Word[] {
  let index = 0;
  while (index < words.length && words[index].plain.startsWith('-') && words[index].plain !== '-') {
    const option = words[index].plain;
    index += 1;
    if (option === '--') break;
    if (withValue.includes(option)) index += 1;
  }
  return words.slice(index);
}

function has(args: readonly Word[], ...options: string[]): boolean {
  return args.some((word) => options.includes(word.plain));
}

/** Whether a short-flag group ("-pi", "-sf") holds the letter. */
function hasShortFlag(args: readonly Word[], letter: string): boolean {
  return args.some(
    (word) => /^-[A-Za-z]+/.test(word.plain) && !word.plain.startsWith('--') && word.plain.includes(letter),
  );
}

function positionals(args: readonly Word[]): Word[] {
  return args.filter((word) => !word.plain.startsWith('-'));
}

// Programs that run a command given after their own arguments ("setsid rm x", "flock f rm x",
// "watch 'rm x'"), and the "function" keyword, whose body follows its name. Their arguments are not
// known here, so every later word is tried as the start of the command they run.
const COMMAND_RUNNERS = new Set(
  nameList(`
    function setsid strace ltrace taskset chrt flock watch unbuffer numactl prlimit cpulimit fakeroot
    eatmydata proxychains proxychains4 torsocks firejail unshare nsenter script parallel entr
  `),
);

// The command a runner starts comes within its first few words; a longer line, or runners inside
// runners trying each other's words again and again past the budget of one command text, resolve
// the doubt to "sensitive".
const RUNNER_WINDOW = 32;
const RUNNER_TRIES = 1024;
let runnerTriesLeft = RUNNER_TRIES;
// Commands run in cmd.exe on Windows, which reads "#" and "<<" as plain characters.
let posixShell = true;

function runsSensitiveCommand(name: string, args: Word[], fullText: string, depth: number): boolean {
  // Every runner but the keyword starts a command the approval should show.
  if (name !== 'function') return true;
  if (depth >= MAX_DEPTH || args.length > RUNNER_WINDOW) return true;
  return args.some((word, index) => {
    runnerTriesLeft -= 1;
    if (runnerTriesLeft < 0) return true;
    return isSensitiveText(word.plain, depth + 1) || isSensitiveCommand(args.slice(index), fullText, depth + 1);
  });
}

function isSensitiveName(name: string, args: Word[], fullText: string, depth: number): boolean {
  if (ALWAYS_SENSITIVE.has(name) || name.startsWith('mkfs')) return true;
  if (POWERSHELL_SENSITIVE_VERBS.some((verb) => name.startsWith(verb))) return true;
  if (SHELL_INTERPRETERS.has(name)) return inlineShellIsSensitive(name, args, fullText, depth);
  if (/^python[\d.]*$/.test(name)) return pythonIsSensitive(args, fullText);
  if (/^pip[\d.]*$/.test(name)) return pipIsSensitive(args);
  if (COMMAND_RUNNERS.has(name)) return runsSensitiveCommand(name, args, fullText, depth);
  switch (name) {
    case 'eval':
      return isSensitiveText(args.map((word) => word.plain).join(' '), depth + 1);
    case 'trap':
      // Its first argument is a command the shell runs later, on a signal or at exit.
      return args.some((word) => word.dynamic || isSensitiveText(word.plain, depth + 1));
    case 'node':
    case 'nodejs':
      return inlineCodeIsSensitive(args, ['-e', '--eval', '-p', '--print', '-pe'], fullText);
    case 'ruby':
      return inlineCodeIsSensitive(args, ['-e'], fullText);
    case 'php':
      return inlineCodeIsSensitive(args, ['-r'], fullText);
    case 'perl':
      return hasShortFlag(args, 'i') || inlineCodeIsSensitive(args, ['-e', '-E'], fullText);
    case 'osascript':
      return inlineCodeIsSensitive(args, ['-e'], fullText);
    case 'deno':
      return denoIsSensitive(args, fullText);
    case 'bun':
      return (
        inlineCodeIsSensitive(args, ['-e', '--eval', '-p', '--print'], fullText, false) ||
        packageManagerIsSensitive(name, args)
      );
    case 'npm':
    case 'pnpm':
    case 'yarn':
    case 'cnpm':
      return packageManagerIsSensitive(name, args);
    case 'git':
      return gitIsSensitive(args);
    case 'sed':
      return (
        args.some((word) => /^-i/.test(word.plain) || word.plain.startsWith('--in-place')) || hasShortFlag(args, 'i')
      );
    case 'awk':
    case 'gawk':
      return (
        has(args, '--inplace') ||
        args.some((word, i) => word.plain === '-i' && args[i + 1]?.plain === 'inplace') ||
        args.some((word) => /\bsystem\s*\(/.test(word.plain))
      );
    case 'tee':
      return (
        positionals(args).some((word) => namesRunLaterPath(word.plain)) ||
        (!has(args, '-a', '--append') && positionals(args).some((word) => !SAFE_REDIRECTION_TARGET.test(word.plain)))
      );
    case 'ln':
      return has(args, '--force') || hasShortFlag(args, 'f');
    case 'find':
      return findIsSensitive(args, fullText, depth);
    case 'tar':
      return tarIsSensitive(args);
    case 'unzip':
      return !has(args, '-l', '-t', '-v', '-p', '-Z', '-z');
    case '7z':
    case '7za':
    case '7zr':
      return !['l', 't', 'i', 'h', 'a', 'b'].includes(positionals(args)[0]?.plain ?? 'l');
    case 'gzip':
    case 'gunzip':
    case 'bzip2':
    case 'bunzip2':
    case 'xz':
    case 'unxz':
    case 'lzma':
      return !has(args, '-c', '--stdout', '--to-stdout', '-l', '--list', '-t', '--test', '-h', '--help');
    case 'zstd':
    case 'unzstd':
      return has(args, '--rm', '-f', '--force');
    case 'systemctl': {
      const sub = positionals(args)[0]?.plain ?? 'list-units';
      return !['status', 'show', 'cat', 'help'].includes(sub) && !/^(list-|is-)/.test(sub);
    }
    case 'launchctl':
      return !['list', 'print', 'help', 'version'].includes(positionals(args)[0]?.plain ?? 'list');
    case 'service':
      return !has(args, 'status', '--status-all');
    case 'crontab':
      return !(args.length === 1 && args[0].plain === '-l');
    case 'start-process':
    case 'saps':
    case 'start':
      return args.some((word) => word.plain.toLowerCase() === 'runas');
    case 'uv':
      return uvIsSensitive(args);
    case 'bundle':
    case 'bundler':
      return subcommandIn(args, ['install', 'update', 'add', 'remove', 'outdated', 'lock', 'cache'], true);
    case 'poetry':
      return subcommandIn(args, ['add', 'remove', 'install', 'update', 'lock', 'publish', 'self', 'sync']);
    case 'pipenv':
      return subcommandIn(args, ['install', 'uninstall', 'update', 'upgrade', 'lock', 'sync', 'clean']);
    case 'conda':
    case 'mamba':
    case 'micromamba':
      return subcommandIn(args, ['install', 'remove', 'uninstall', 'update', 'upgrade', 'create', 'env', 'clean']);
    case 'cargo':
      return subcommandIn(args, nameList('install uninstall publish add remove update yank login owner fetch'));
    case 'go':
      return (
        subcommandIn(args, ['install', 'get', 'mod']) ||
        (positionals(args)[0]?.plain === 'clean' && has(args, '-modcache', '-cache'))
      );
    case 'gem':
      return subcommandIn(args, nameList('install uninstall update push yank owner cleanup fetch sources'));
    case 'composer':
      return subcommandIn(args, ['require', 'install', 'update', 'remove', 'create-project', 'global', 'self-update']);
    case 'dotnet':
      return subcommandIn(args, ['add', 'remove', 'restore', 'tool', 'nuget', 'workload']);
    default:
      return false;
  }
}

function subcommandIn(args: readonly Word[], subcommands: readonly string[], bareIsSensitive = false): boolean {
  const sub = positionals(args)[0]?.plain.toLowerCase();
  if (sub === undefined) return bareIsSensitive;
  return subcommands.includes(sub);
}

function inlineShellIsSensitive(name: string, args: Word[], fullText: string, depth: number): boolean {
  const windowsShell = name === 'cmd' || name === 'powershell' || name === 'pwsh';
  const powerShell = name === 'powershell' || name === 'pwsh';
  for (let index = 0; index < args.length; index += 1) {
    const flag = args[index].plain.toLowerCase();
    if (powerShell && /^-(e|ec|enc|encodedcommand)$/.test(flag)) return true;
    if (powerShell && (flag === '-file' || flag === '-f')) return false;
    const inline =
      flag === '/c' ||
      flag === '/k' ||
      flag === '/r' ||
      (powerShell && (flag === '-c' || flag === '-command')) ||
      (!windowsShell && /^-[a-z]*c[a-z]*$/.test(flag));
    if (!inline) continue;
    // cmd.exe and PowerShell take the rest of the line as the command; POSIX shells take one word.
    const code = windowsShell
      ? args
          .slice(index + 1)
          .map((word) => word.plain)
          .join(' ')
      : (args[index + 1]?.plain ?? '');
    return isSensitiveText(code, depth + 1);
  }
  const words = positionals(args);
  // Windows PowerShell runs its plain words as a command.
  if (powerShell) return isSensitiveText(words.map((word) => word.plain).join(' '), depth + 1);
  // A shell reading its program from a pipe ("echo 'rm -rf x' | sh") runs text quoted elsewhere in the line.
  if (words.length === 0 || words[0].plain === '-') return quotedTextIsSensitive(fullText, depth);
  return false;
}

/** Whether any word of the text that holds white space or an operator, taken as a command, is sensitive. */
function quotedTextIsSensitive(text: string, depth: number): boolean {
  return tokenize(text, [], posixShell).some(
    (token) => token.kind === 'word' && /[\s;&|()<>]/.test(token.plain) && isSensitiveText(token.plain, depth + 1),
  );
}

/** Inline code after one of `flags` by the code rule; without a script argument, the whole text by it. */
function inlineCodeIsSensitive(
  args: readonly Word[],
  flags: readonly string[],
  fullText: string,
  stdinProgram = true,
): boolean {
  for (let index = 0; index < args.length; index += 1) {
    if (flags.includes(args[index].plain)) {
      const code = args[index + 1];
      return code !== undefined && (code.dynamic || CODE_SENSITIVE.test(code.plain));
    }
  }
  const readsProgramFromInput = positionals(args).length === 0 || positionals(args)[0].plain === '-';
  return stdinProgram && readsProgramFromInput && CODE_SENSITIVE.test(fullText);
}

function pythonIsSensitive(args: Word[], fullText: string): boolean {
  const moduleIndex = args.findIndex((word) => word.plain === '-m');
  if (moduleIndex >= 0) {
    const module = args[moduleIndex + 1]?.plain ?? '';
    if (module === 'pip') return pipIsSensitive(args.slice(moduleIndex + 2));
    if (['http.server', 'smtpd', 'ftplib', 'ensurepip', 'webbrowser'].includes(module)) return true;
    return false;
  }
  return inlineCodeIsSensitive(args, ['-c'], fullText);
}

function pipIsSensitive(args: readonly Word[]): boolean {
  return subcommandIn(args, ['install', 'uninstall', 'download', 'wheel', 'index', 'search']);
}

function uvIsSensitive(args: readonly Word[]): boolean {
  const [sub, second] = positionals(args).map((word) => word.plain);
  if (sub === 'pip') return ['install', 'uninstall', 'sync', 'download'].includes(second ?? '');
  if (sub === 'python') return ['install', 'uninstall'].includes(second ?? '');
  return ['add', 'remove', 'sync', 'lock', 'tool', 'publish', 'self'].includes(sub ?? '');
}

function denoIsSensitive(args: Word[], fullText: string): boolean {
  const sub = positionals(args)[0]?.plain;
  if (sub === 'eval')
    return inlineCodeIsSensitive(args.slice(args.indexOf(positionals(args)[0])), ['eval'], fullText, false);
  return ['install', 'uninstall', 'upgrade', 'add', 'remove', 'publish'].includes(sub ?? '');
}

const NODE_PACKAGE_SENSITIVE = new Set(
  nameList(`
  install i in ins inst insta instal isnt isnta isntal add a ci clean-install install-clean ic install-test it
  install-ci-test cit uninstall un unlink remove rm r update up upgrade udpate upgrade-interactive publish
  unpublish deprecate dist-tag owner link ln exec x dlx create dedupe ddp prune login logout adduser token
  access team org star hook global import fetch npm set policies autoclean store setup pm
`),
);

function packageManagerIsSensitive(name: string, args: readonly Word[]): boolean {
  const words = positionals(args).map((word) => word.plain.toLowerCase());
  const sub = words[0];
  if (sub === undefined) return name === 'yarn';
  if (NODE_PACKAGE_SENSITIVE.has(sub)) return true;
  if (sub === 'audit') return words.includes('fix') || has(args, '--fix');
  if (sub === 'init') return words.length > 1;
  if (sub === 'cache') return words.includes('clean') || words.includes('clear');
  return false;
}

const GIT_OPTIONS_WITH_VALUE = nameList('-C -c --git-dir --work-tree --namespace --super-prefix --config-env');
const GIT_ALWAYS_SENSITIVE = new Set(
  nameList(`
  push pull fetch clone ls-remote remote submodule lfs send-email svn p4 reset rebase clean filter-branch
  filter-repo replace update-ref gc prune rm am
`),
);

// Settings whose value git runs as a command (or that load further settings): given with -c or
// --config-env, or written with "git config", they make any later git command run it.
const GIT_COMMAND_SETTING =
  /^(alias\.[^=]*=\s*!|core\.(fsmonitor|sshcommand|pager|editor|hookspath|askpass|gitproxy)|diff\.external|sequence\.editor|pager\.|include\.|includeif\.|credential\.|gpg\.|uploadpack\.|[^=]*\.(command|driver|clean|smudge|process|program|helper|textconv|cmd|path)\s*(=|$))/i;
const GIT_CONFIG_READS = nameList('--get --get-all --get-regexp --get-urlmatch --list -l --show-origin --name-only');

function gitSetsCommand(args: readonly Word[]): boolean {
  for (let index = 0; index < args.length; index += 1) {
    const option = args[index].plain;
    if (!option.startsWith('-')) return false;
    if (option === '-c' || option === '--config-env') {
      const value = args[index + 1];
      if (value === undefined || value.dynamic || GIT_COMMAND_SETTING.test(value.plain)) return true;
      index += 1;
    } else if (option.startsWith('--config-env=')) return true;
    else if (GIT_OPTIONS_WITH_VALUE.includes(option)) index += 1;
  }
  return false;
}

function gitIsSensitive(args: Word[]): boolean {
  if (gitSetsCommand(args)) return true;
  const rest = skipOptions(args, GIT_OPTIONS_WITH_VALUE);
  if (rest.length === 0) return false;
  const sub = rest[0].plain.toLowerCase();
  const subArgs = rest.slice(1);
  if (rest[0].dynamic) return true;
  if (GIT_ALWAYS_SENSITIVE.has(sub)) {
    if (sub === 'remote') return subArgs.length > 0 && !has(subArgs, '-v', '--verbose', 'get-url');
    if (sub === 'submodule') return !['status', 'summary', undefined].includes(positionals(subArgs)[0]?.plain);
    return true;
  }
  switch (sub) {
    case 'config':
      // Reading one key or listing is harmless; setting, unsetting or editing changes what git runs.
      return !has(subArgs, ...GIT_CONFIG_READS) && positionals(subArgs).length !== 1;
    case 'apply':
      return !has(subArgs, '--check', '--stat', '--numstat', '--summary');
    case 'restore':
      return !(has(subArgs, '--staged', '-S') && !has(subArgs, '--worktree', '-W'));
    case 'reflog':
      return ['expire', 'delete'].includes(positionals(subArgs)[0]?.plain ?? '');
    case 'stash':
      return ['drop', 'clear'].includes(positionals(subArgs)[0]?.plain ?? '');
    case 'worktree':
      return ['remove', 'prune'].includes(positionals(subArgs)[0]?.plain ?? '');
    case 'commit':
      return has(subArgs, '--amend');
    case 'branch':
      return (
        has(subArgs, '-d', '-D', '--delete', '-f', '--force', '-m', '-M', '--move', '-c', '-C', '--copy') ||
        subArgs.some((word) => /^-[a-zA-Z]*[dDmMcCf]/.test(word.plain) && !word.plain.startsWith('--'))
      );
    case 'tag':
      return has(subArgs, '-d', '--delete', '-f', '--force');
    case 'switch':
      return has(subArgs, '-f', '--force', '--discard-changes', '-C', '--force-create');
    case 'mv':
      return has(subArgs, '-f', '--force');
    case 'archive':
      return subArgs.some((word) => word.plain.startsWith('--remote'));
    case 'checkout':
      return !checkoutOnlySwitchesBranch(subArgs);
    default:
      return false;
  }
}

/** "git checkout main" or "git checkout -b topic origin/topic": no path whose changes it could discard. */
function checkoutOnlySwitchesBranch(args: readonly Word[]): boolean {
  const allowedOptions = ['-b', '-c', '-t', '--track', '-q', '--quiet', '--detach', '--no-track'];
  const options = args.filter((word) => word.plain.startsWith('-'));
  if (!options.every((word) => allowedOptions.includes(word.plain))) return false;
  const names = positionals(args);
  return names.length <= 2 && names.every((word) => !word.plain.includes('.') && !word.dynamic);
}

function findIsSensitive(args: Word[], fullText: string, depth: number): boolean {
  for (let index = 0; index < args.length; index += 1) {
    const word = args[index].plain;
    if (['-delete', '-fprint', '-fprint0', '-fprintf', '-fls'].includes(word)) return true;
    if (['-exec', '-execdir', '-ok', '-okdir'].includes(word)) {
      const end = args.findIndex((other, position) => position > index && [';', '\\;', '+'].includes(other.plain));
      const inner = args.slice(index + 1, end < 0 ? args.length : end);
      if (inner.length === 0) continue;
      if (inner[0].dynamic || hidesCommand(inner, false)) return true;
      if (commandNames(inner[0]).some((name) => isSensitiveName(name, inner.slice(1), fullText, depth + 1)))
        return true;
    }
  }
  return false;
}

function tarIsSensitive(args: readonly Word[]): boolean {
  if (has(args, '-x', '--extract', '--get', '--delete')) return true;
  const first = args[0]?.plain ?? '';
  const bundled = first.startsWith('-') ? (first.startsWith('--') ? '' : first.slice(1)) : first;
  return bundled.includes('x') || args.some((word) => /^-[A-Za-z]*x/.test(word.plain) && !word.plain.startsWith('--'));
}
