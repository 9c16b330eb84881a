// The git configuration a sandboxed command sees: a filtered copy of the user's own, never the file.
// A user's ~/.gitconfig often holds credential helpers, "http.extraheader" tokens and programs; the
// copy keeps only settings from the allow-list below (identity, how history and diffs look, aliases
// that run no shell), and drops every value that carries a credential. The same filter cleans the
// configuration of a repository a command creates, so that nothing it planted runs later outside.

import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { carriesCredential } from './sandbox-environment.js';

/** One setting: its full key as git lists it ("remote.origin.url") and its value. */
export interface GitSetting {
  key: string;
  value: string;
}

/**
 * Settings that pass, as patterns over the lower-case key ("*" stands for one subsection, which may
 * hold dots). Everything else — credential, http, include, core.sshCommand, pagers, editors, filters,
 * hooks paths, signing programs — is left out.
 */
const ALLOWED_KEYS: readonly string[] = [
  'user.name',
  'user.email',
  'user.useconfigonly',
  'core.autocrlf',
  'core.eol',
  'core.safecrlf',
  'core.filemode',
  'core.ignorecase',
  'core.precomposeunicode',
  'core.quotepath',
  'core.whitespace',
  'core.symlinks',
  'core.abbrev',
  'core.compression',
  'core.untrackedcache',
  'core.preloadindex',
  'core.commentchar',
  'core.commentstring',
  'core.logallrefupdates',
  'core.checkstat',
  'core.trustctime',
  'core.bare',
  'core.repositoryformatversion',
  'core.sparsecheckout',
  'core.sparsecheckoutcone',
  'core.bigfilethreshold',
  'extensions.objectformat',
  'extensions.partialclone',
  'extensions.worktreeconfig',
  'index.version',
  'index.sparse',
  'feature.manyfiles',
  'fetch.writecommitgraph',
  'init.defaultbranch',
  'pull.rebase',
  'pull.ff',
  'push.default',
  'push.autosetupremote',
  'push.followtags',
  'fetch.prune',
  'fetch.prunetags',
  'fetch.parallel',
  'merge.conflictstyle',
  'merge.ff',
  'rebase.autosquash',
  'rebase.autostash',
  'rebase.updaterefs',
  'rebase.stat',
  'rerere.enabled',
  'rerere.autoupdate',
  'diff.algorithm',
  'diff.renames',
  'diff.colormoved',
  'diff.mnemonicprefix',
  'diff.noprefix',
  'diff.context',
  'diff.indentheuristic',
  'status.showuntrackedfiles',
  'status.short',
  'status.branch',
  'status.submodulesummary',
  'log.date',
  'log.decorate',
  'log.follow',
  'log.abbrevcommit',
  'format.pretty',
  'color.*',
  'color.*.*',
  'column.ui',
  'branch.sort',
  'branch.autosetupmerge',
  'branch.autosetuprebase',
  'branch.*.remote',
  'branch.*.merge',
  'branch.*.rebase',
  'tag.sort',
  'advice.*',
  'help.autocorrect',
  'commit.verbose',
  'commit.cleanup',
  'commit.status',
  'submodule.recurse',
  'submodule.*.url',
  'submodule.*.active',
  'protocol.version',
  'safe.directory',
  'gc.auto',
  'gc.autodetach',
  'transfer.fsckobjects',
  'fetch.fsckobjects',
  'receive.fsckobjects',
  'remote.*.url',
  'remote.*.pushurl',
  'remote.*.fetch',
  'remote.*.push',
  'remote.*.tagopt',
  'remote.*.prune',
  'remote.*.promisor',
  'remote.*.partialclonefilter',
  'url.*.insteadof',
  'url.*.pushinsteadof',
  'alias.*',
];

function keyParts(key: string): { section: string; subsection: string | null; name: string } | null {
  const first = key.indexOf('.');
  const last = key.lastIndexOf('.');
  if (first <= 0 || last === key.length - 1) return null;
  return {
    section: key.slice(0, first),
    subsection: first === last ? null : key.slice(first + 1, last),
    name: key.slice(last + 1),
  };
}

function keyAllowed(key: string): boolean {
  const parts = keyParts(key.toLowerCase());
  if (parts === null) return false;
  return ALLOWED_KEYS.some((pattern) => {
    const [section, ...rest] = pattern.split('.');
    if (section !== parts.section) return false;
    if (rest.length === 1) return parts.subsection === null && (rest[0] === '*' || rest[0] === parts.name);
    // "section.*.name": any subsection; "color.*.*": any subsection and name.
    return parts.subsection !== null && (rest[1] === '*' || rest[1] === parts.name);
  });
}

/** Transports through which a URL runs a program instead of fetching. */
const RUNNING_TRANSPORT = /^\s*(?:ext|fd)::/i;

/**
 * Whether one setting may appear in a sandboxed command's configuration. `worktreeAllowed` judges a
 * core.worktree setting (a submodule's repository names its working tree so); without it none passes.
 */
export function settingAllowed({ key, value }: GitSetting, worktreeAllowed?: (value: string) => boolean): boolean {
  if (key.toLowerCase() === 'core.worktree') return worktreeAllowed?.(value) === true;
  if (!keyAllowed(key)) return false;
  if (carriesCredential(value) || carriesCredential(key)) return false;
  const lower = key.toLowerCase();
  if (lower.startsWith('alias.') && value.trimStart().startsWith('!')) return false;
  if (
    (lower.endsWith('.url') || lower.endsWith('.pushurl') || lower.startsWith('url.')) &&
    RUNNING_TRANSPORT.test(value)
  ) {
    return false;
  }
  if (lower.startsWith('url.') && RUNNING_TRANSPORT.test(keyParts(key)?.subsection ?? '')) return false;
  return true;
}

/** The settings of `git config --list -z` output: "key\nvalue" records separated by NUL. */
export function parseGitConfigList(text: string): GitSetting[] {
  const settings: GitSetting[] = [];
  for (const record of text.split('\u0000')) {
    if (record === '') continue;
    const newline = record.indexOf('\n');
    const key = newline === -1 ? record : record.slice(0, newline);
    // A key without a value ("[core] bare") means true.
    const value = newline === -1 ? 'true' : record.slice(newline + 1);
    settings.push({ key, value });
  }
  return settings;
}

/** A value or subsection as git reads it back: quoted, with escapes. */
const quoted = (text: string): string =>
  `"${text
    .replace(/[\\"]/g, (character) => `\\${character}`)
    .replace(/\n/g, '\\n')
    .replace(/\t/g, '\\t')}"`;
/** A value written plainly where git reads it back unchanged, quoted otherwise. */
const valueText = (text: string): string => (/^[^\s"\\;#]([^"\\;#\n\t]*[^\s"\\;#])?$/.test(text) ? text : quoted(text));

/** A configuration file holding the allowed settings, in the order given. */
export function gitConfigText(settings: readonly GitSetting[], worktreeAllowed?: (value: string) => boolean): string {
  const sections = new Map<string, string[]>();
  for (const setting of settings.filter((entry) => settingAllowed(entry, worktreeAllowed))) {
    const parts = keyParts(setting.key);
    if (parts === null) continue;
    const header = parts.subsection === null ? `[${parts.section}]` : `[${parts.section} ${quoted(parts.subsection)}]`;
    const lines = sections.get(header) ?? [];
    lines.push(`\t${parts.name} = ${valueText(setting.value)}`);
    sections.set(header, lines);
  }
  return [...sections].map(([header, lines]) => `${header}\n${lines.join('\n')}\n`).join('');
}

/** Runs `git config` with no system configuration and none given in the environment; gives its standard output. */
function gitList(args: readonly string[], env: NodeJS.ProcessEnv, cwd: string, system = false): Promise<string> {
  return new Promise((resolve) => {
    const clean: NodeJS.ProcessEnv = { ...env, GIT_CONFIG_NOSYSTEM: system ? '' : '1' };
    if (system) delete clean.GIT_CONFIG_NOSYSTEM;
    for (const name of ['GIT_CONFIG_PARAMETERS', 'GIT_CONFIG_COUNT', 'GIT_DIR', 'GIT_WORK_TREE', 'GIT_CONFIG_GLOBAL']) {
      delete clean[name];
    }
    execFile(
      'git',
      ['config', ...args, '--list', '-z'],
      {
        cwd,
        env: clean,
        timeout: 5_000,
        maxBuffer: 4 * 1024 * 1024,
        windowsHide: true,
      },
      (error, stdout) => resolve(error ? '' : stdout),
    );
  });
}

/**
 * The system's and the user's global settings, in the order git reads them, includes followed; none
 * when git is missing. Commands get them as one filtered file and no system file of their own.
 */
export async function userGitSettings(env: NodeJS.ProcessEnv, home: string): Promise<GitSetting[]> {
  const [system, global] = await Promise.all([
    gitList(['--system', '--includes'], { ...env, HOME: home }, home, true),
    gitList(['--global', '--includes'], { ...env, HOME: home }, home),
  ]);
  return [...parseGitConfigList(system), ...parseGitConfigList(global)];
}

/** The settings of one configuration file, without following its includes. */
export async function fileGitSettings(file: string, env: NodeJS.ProcessEnv): Promise<GitSetting[] | null> {
  const folder = path.dirname(file);
  const text = await gitList(['--file', file, '--no-includes'], env, folder);
  if (text === '') {
    // An empty file lists nothing; an unreadable one is an error.
    const size = await fs.stat(file).then(
      (status) => status.size,
      () => -1,
    );
    return size === 0 ? [] : null;
  }
  return parseGitConfigList(text);
}
