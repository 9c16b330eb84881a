// The sandbox-exec profile of one shell command on macOS, generated from the plan. It starts from
// "(deny default)": nothing is allowed that a rule below does not name, so Apple Events, LaunchServices
// opens ("open -a Terminal x.command"), launchd submissions ("launchctl submit"), the pasteboard, the
// keychain and every other system service stay out of reach. In a profile the last matching rule
// wins, so the denials at the end hold whatever a root or toolchain folder holds.
//
// Every rule is a row of PROFILE_RULES or MACH_SERVICES with the reason it is there; the profile is
// those rows, in order, with the plan's folders filled in.

import path from 'node:path';
import { RUN_LATER_PATHS } from '../../workspace-write.js';
import type { SandboxPlan } from './sandbox-plan.js';
import { isWithin } from './sandbox-rules.js';

export const SANDBOX_EXEC = '/usr/bin/sandbox-exec';

/** Keychains outside the home folder; the user's own lie in ~/Library/Keychains, a listed secret store. */
export const SYSTEM_KEYCHAINS: readonly string[] = Object.freeze(['/Library/Keychains', '/Network/Library/Keychains']);

/**
 * System places every program reads: its own libraries and frameworks, the dynamic loader's shared
 * cache, the developer tools, package managers' prefixes, time zones, certificates, /dev.
 */
export const SYSTEM_READABLE: readonly string[] = Object.freeze([
  '/usr',
  '/bin',
  '/sbin',
  '/System',
  '/Library/Apple',
  '/Library/Developer',
  '/Library/Frameworks',
  '/Library/Java',
  '/Library/Preferences',
  '/Applications/Xcode.app',
  '/private/etc',
  '/private/var/db/timezone',
  '/private/var/select',
  '/opt/homebrew',
  '/opt/local',
  '/nix',
  '/dev',
]);

/** The links at the top of the file system that lead into /private. */
const SYSTEM_LINKS = ['/etc', '/var', '/tmp'];

/** Devices a command writes to: the null and zero devices, its terminal, its own descriptors. */
const WRITABLE_DEVICES = [
  '(literal "/dev/null")',
  '(literal "/dev/zero")',
  '(literal "/dev/tty")',
  '(literal "/dev/dtracehelper")',
  '(regex #"^/dev/fd/[0-9]+$")',
  '(regex #"^/dev/ttys[0-9]+$")',
];

/** A system service a command may look up, and why it needs it. */
export interface MachService {
  name: string;
  reason: string;
}

/**
 * The only services a command reaches. LaunchServices, Apple Events, launchd's job submission, the
 * pasteboard, the keychain (SecurityServer), the window server and the name resolver (the proxy
 * resolves names) are not among them.
 */
export const MACH_SERVICES: readonly MachService[] = Object.freeze([
  { name: 'com.apple.system.opendirectoryd.libinfo', reason: 'user and group names (ls -l, git, id, whoami)' },
  { name: 'com.apple.system.DirectoryService.libinfo_v1', reason: 'user and group names on older systems' },
  { name: 'com.apple.system.opendirectoryd.membership', reason: 'group membership, asked by access checks' },
  { name: 'com.apple.system.notification_center', reason: "the C library's notices of time-zone and locale changes" },
  { name: 'com.apple.system.logger', reason: "programs' log messages (writing only)" },
  { name: 'com.apple.logd', reason: "programs' log messages (writing only)" },
  { name: 'com.apple.trustd', reason: 'certificate checks of TLS connections (curl, git, Python)' },
  { name: 'com.apple.trustd.agent', reason: 'certificate checks of TLS connections (curl, git, Python)' },
  { name: 'com.apple.FSEvents', reason: 'file watching by dev servers and build tools' },
  {
    name: 'com.apple.cfprefsd.daemon',
    reason: 'reading preferences, for tools built on Foundation (xcrun, clang, swift); writing them is refused',
  },
  {
    name: 'com.apple.cfprefsd.agent',
    reason: 'reading preferences, for tools built on Foundation (xcrun, clang, swift); writing them is refused',
  },
]);

/** Programs that hand work to the logged-in session outside the sandbox; refused even when copied into a root. */
export const SESSION_PROGRAMS: readonly string[] = Object.freeze([
  '/usr/bin/open',
  '/usr/bin/osascript',
  '/usr/bin/osacompile',
  '/bin/launchctl',
  '/usr/bin/automator',
  '/usr/bin/shortcuts',
]);

/** A path as a profile string. A path holding a control character cannot be written in one. */
export function profileString(value: string): string {
  if (/[\u0000-\u001f\u007f]/.test(value)) {
    throw new Error('The shell sandbox cannot describe a folder whose name holds a control character.');
  }
  return `"${value.replace(/[\\"]/g, (character) => `\\${character}`)}"`;
}

const subpaths = (folders: readonly string[]): string[] =>
  [...new Set(folders)].map((folder) => `(subpath ${profileString(folder)})`);
const literals = (files: readonly string[]): string[] =>
  [...new Set(files)].map((file) => `(literal ${profileString(file)})`);

/** Every folder from the home down to the parent of each place, so that lookups on the way succeed. */
function ancestorsWithin(home: string, places: readonly string[]): string[] {
  const found = new Set<string>();
  for (const place of places) {
    if (!isWithin(place, home)) continue;
    for (let folder = path.dirname(place); isWithin(folder, home); folder = path.dirname(folder)) {
      found.add(folder);
      if (folder === home) break;
    }
  }
  return [...found].sort();
}

/** A regular expression of a profile matching text exactly, letters in either case (APFS ignores case). */
function caseless(text: string): string {
  return [...text]
    .map((character) => {
      if (/[a-z]/i.test(character)) return `[${character.toLowerCase()}${character.toUpperCase()}]`;
      return /[.^$|()[\]{}*+?\\"]/.test(character) ? `\\${character}` : character;
    })
    .join('');
}

/**
 * Patterns of the run-later places that the user's tools run by themselves, in one root, at any depth,
 * existing or not: a command may neither create nor change them. Git's own places are named by the
 * repositories found (a new repository's git creates them, and they are cleaned after the command).
 */
export function runLaterPatterns(root: string): string[] {
  const patterns: string[] = [];
  for (const entry of RUN_LATER_PATHS) {
    if (entry.runs !== 'by itself' || entry.path.startsWith('.git/')) continue;
    const segments = entry.path.split('/').map((segment) => segment.split('*').map(caseless).join('[^/]*'));
    const tail = entry.folder ? '(/.*)?' : '';
    patterns.push(`(regex #"^${caseless(root)}/(.*/)?${segments.join('/')}${tail}$")`);
  }
  return patterns;
}

export interface ProfileOptions {
  /** The loopback port of the command's proxy, the only address it may connect to. */
  proxyPort: number;
  /** The roots by canonical path, for the run-later patterns. */
  roots: readonly string[];
}

/**
 * The profile text. `canonicalForms` gives, for the plan's places, the form the kernel reports
 * (/var/folders → /private/var/folders); both forms are written so that either matches.
 */
export function sandboxProfile(
  plan: SandboxPlan,
  canonicalForms: ReadonlyMap<string, string> = new Map(),
  options: ProfileOptions = { proxyPort: 0, roots: [] },
): string {
  const withCanonical = (folders: readonly string[]): string[] =>
    folders.flatMap((folder) => [folder, canonicalForms.get(folder) ?? folder]);
  const roots = withCanonical([...plan.writable, ...plan.rootLinks.map((link) => link.link)]);
  const writable = withCanonical([...roots, plan.tempFolder, plan.cacheFolder]);
  const toolchains = withCanonical([...plan.readable, ...(plan.gitConfig ? [plan.gitConfig.source] : [])]);
  const readable = [...writable, ...toolchains];
  const homes = withCanonical([plan.home]);
  const hidden = withCanonical([...plan.hidden.map((place) => place.path), ...SYSTEM_KEYCHAINS]);

  const lines = [
    '(version 1)',
    // Nothing is allowed that a rule below does not name.
    '(deny default)',
    // Programs run and start others; they see and signal only their own.
    '(allow process-exec process-fork)',
    '(allow signal (target same-sandbox))',
    '(allow process-info* (target same-sandbox))',
    '(allow sysctl-read)',
    '(allow system-socket)',
    // Paths resolve everywhere but under the home folder, where only the ways to readable places do.
    '(allow file-read-metadata)',
    `(deny file-read-metadata ${subpaths(homes).join(' ')})`,
    `(allow file-read* file-map-executable ${[...subpaths(SYSTEM_READABLE), ...literals(SYSTEM_LINKS)].join(' ')})`,
    `(allow file-read* file-map-executable ${subpaths(readable).join(' ')})`,
    `(allow file-write* ${[...subpaths(writable), ...WRITABLE_DEVICES].join(' ')})`,
    '(allow file-ioctl (subpath "/dev"))',
  ];
  const ancestors = homes.flatMap((home) => ancestorsWithin(home, readable));
  if (ancestors.length > 0) lines.push(`(allow file-read-metadata ${literals([...new Set(ancestors)]).join(' ')})`);
  lines.push(
    // Preferences may be read, never written (a written preference can start a program later).
    '(allow user-preference-read)',
    `(allow mach-lookup ${MACH_SERVICES.map((service) => `(global-name ${profileString(service.name)})`).join(' ')})`,
    '(allow ipc-posix-shm-read-data (ipc-posix-name "apple.shm.notification_center"))',
    // The network: the proxy on loopback; servers of the command on loopback; Unix sockets in its own folders.
    `(allow network-outbound (remote ip ${profileString(`localhost:${options.proxyPort}`)}))`,
    '(allow network-bind network-inbound (local ip "localhost:*"))',
    `(allow network-outbound network-bind network-inbound ${subpaths(writable).join(' ')})`,
  );
  // What the user's tools run later by themselves is not written: the run-later places, existing or not,
  // and each repository's own folder entry, settings and hooks.
  const runLater = options.roots.flatMap(runLaterPatterns);
  if (runLater.length > 0) lines.push(`(deny file-write* ${runLater.join(' ')})`);
  const pinned = withCanonical(plan.pinned);
  if (pinned.length > 0) lines.push(`(deny file-write* ${literals(pinned).join(' ')})`);
  const bound = withCanonical(plan.runLater);
  if (bound.length > 0) lines.push(`(deny file-write* ${subpaths(bound).join(' ')})`);
  lines.push(
    `(deny file-read* file-write* ${subpaths(hidden).join(' ')})`,
    // Stated even though nothing above allows them: no Apple Events, no LaunchServices, no launchd jobs.
    '(deny appleevent-send)',
    '(deny lsopen)',
    `(deny process-exec ${literals(SESSION_PROGRAMS).join(' ')})`,
  );
  return `${lines.join('\n')}\n`;
}
