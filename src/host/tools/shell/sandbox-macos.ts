// The sandbox-exec profile of one shell command on macOS, generated from the plan. In a profile the
// last matching rule wins, so each section narrows or reopens what the one before it said:
//   1. everything is allowed (programs, the network, the system's services);
//   2. no file may be written, except in the roots, the private temporary folder, the cache folder and
//      the terminal devices;
//   3. nothing under the home folder may be read, except the roots and the toolchain folders (and the
//      folders above them may be looked at, not listed, so that paths to them resolve);
//   4. the hidden places (the application data folder, secret stores, keychains) are neither read nor
//      written, whatever a root or toolchain folder holds.

import path from 'node:path';
import type { SandboxPlan } from './sandbox-plan.js';
import { isWithin } from './sandbox-rules.js';

export const SANDBOX_EXEC = '/usr/bin/sandbox-exec';

/** Keychains outside the home folder; the user's own lie in ~/Library/Keychains, a listed secret store. */
export const SYSTEM_KEYCHAINS: readonly string[] = Object.freeze(['/Library/Keychains', '/Network/Library/Keychains']);

/** Devices a command writes to: the null and zero devices, its terminal, its own descriptors. */
const WRITABLE_DEVICES = [
  '(literal "/dev/null")',
  '(literal "/dev/zero")',
  '(literal "/dev/tty")',
  '(literal "/dev/dtracehelper")',
  '(regex #"^/dev/fd/[0-9]+$")',
  '(regex #"^/dev/ttys[0-9]+$")',
];

/** A path as a profile string. A path holding a control character cannot be written in one. */
export function profileString(value: string): string {
  if (/[\u0000-\u001f\u007f]/.test(value)) {
    throw new Error('The shell sandbox cannot describe a folder whose name holds a control character.');
  }
  return `"${value.replace(/[\\"]/g, (character) => `\\${character}`)}"`;
}

const subpaths = (folders: readonly string[]): string[] =>
  [...new Set(folders)].map((folder) => `(subpath ${profileString(folder)})`);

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

/**
 * The profile text. `canonicalForms` gives, for the plan's places, the form the kernel reports
 * (/var/folders → /private/var/folders); both forms are written so that either matches.
 */
export function sandboxProfile(plan: SandboxPlan, canonicalForms: ReadonlyMap<string, string> = new Map()): string {
  const withCanonical = (folders: readonly string[]): string[] =>
    folders.flatMap((folder) => [folder, canonicalForms.get(folder) ?? folder]);
  const roots = withCanonical([...plan.writable, ...plan.rootLinks.map((link) => link.link)]);
  const writable = withCanonical([...roots, plan.tempFolder, plan.cacheFolder]);
  const readable = [...writable, ...withCanonical(plan.readable)];
  const homes = withCanonical([plan.home]);
  const hidden = withCanonical([...plan.hidden.map((place) => place.path), ...SYSTEM_KEYCHAINS]);

  const lines = [
    '(version 1)',
    '(allow default)',
    '(deny file-write*)',
    `(allow file-write* ${[...subpaths(writable), ...WRITABLE_DEVICES].join(' ')})`,
    `(deny file-read* ${subpaths(homes).join(' ')})`,
    `(allow file-read* ${subpaths(readable).join(' ')})`,
  ];
  const ancestors = homes.flatMap((home) => ancestorsWithin(home, readable));
  if (ancestors.length > 0) {
    lines.push(
      `(allow file-read-metadata ${[...new Set(ancestors)].map((folder) => `(literal ${profileString(folder)})`).join(' ')})`,
    );
  }
  lines.push(`(deny file-read* file-write* ${subpaths(hidden).join(' ')})`);
  return `${lines.join('\n')}\n`;
}
