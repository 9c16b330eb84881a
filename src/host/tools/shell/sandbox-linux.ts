// The bubblewrap command line of one sandboxed shell command on Linux. A pure function of the plan, so
// that every mount can be read off in one place; the tables it applies live in sandbox-rules.ts.

import { lstatSync, readlinkSync } from 'node:fs';
import path from 'node:path';
import { PROXY_SOCKET_INSIDE } from './network-forwarder.js';
import type { SandboxPlan } from './sandbox-plan.js';
import { isWithin, SYSTEM_FOLDERS } from './sandbox-rules.js';

/** How one system folder appears: bound read-only, recreated as the link it is, or absent. */
export type SystemEntry = { path: string; link: string } | { path: string; link?: undefined };

/** The system folders that exist on this machine, links read as links. */
export function systemEntries(folders: readonly string[] = SYSTEM_FOLDERS): SystemEntry[] {
  const entries: SystemEntry[] = [];
  for (const folder of folders) {
    try {
      const status = lstatSync(folder);
      entries.push(status.isSymbolicLink() ? { path: folder, link: readlinkSync(folder) } : { path: folder });
    } catch {
      // Not on this system.
    }
  }
  return entries;
}

/** How the command reaches the host's proxy: its socket on the host, bound at PROXY_SOCKET_INSIDE. */
export interface SandboxNetwork {
  socket: string;
}

/**
 * The arguments of bwrap, before the program to run. Order matters: later mounts cover earlier ones, so
 * the private /tmp comes before roots that lie in /tmp, parents before children, read-write roots after
 * the read-only folders they may lie in, a repository's folder before its hooks and settings, the
 * hidden places after everything that could show them, and the sandbox's own root is made read-only
 * last, so that a write anywhere else fails as read-only.
 */
export function bwrapArguments(
  plan: SandboxPlan,
  system: readonly SystemEntry[],
  network: SandboxNetwork | null = null,
): string[] {
  const args = [
    // Its own process tree, ended whole when bwrap ends; its own network (nothing of the host's
    // loopback, no abstract socket: no display, no session bus), its own System V IPC; a session of
    // its own, so that it cannot push keystrokes into the terminal the application started in; no
    // capabilities even when the user is root.
    '--unshare-pid',
    '--unshare-net',
    '--unshare-ipc',
    '--new-session',
    '--die-with-parent',
    '--cap-drop',
    'ALL',
  ];
  for (const entry of system) {
    if (entry.link !== undefined) args.push('--symlink', entry.link, entry.path);
    else args.push('--ro-bind', entry.path, entry.path);
  }
  args.push('--dev', '/dev', '--proc', '/proc', '--tmpfs', plan.tempFolder);
  // The home folder exists (tools look for it) but holds only what is bound into it below, and is made
  // read-only at the end like the rest, unless a root (or another bound folder) is the home or holds it.
  const ownHome = ![...plan.writable, ...plan.readable, plan.cacheFolder].some((folder) => isWithin(plan.home, folder));
  if (ownHome) args.push('--tmpfs', plan.home);

  // What the plan found may be gone by the time bwrap starts (a version uninstalled, a hook removed):
  // such a mount is left out rather than failing the command.
  const binds = [
    ...plan.readable.map((folder) => ({ folder, source: folder, option: '--ro-bind-try' })),
    ...[plan.cacheFolder, ...plan.writable].map((folder) => ({ folder, source: folder, option: '--bind' })),
    ...plan.pinned.map((folder) => ({ folder, source: folder, option: '--bind-try' })),
    ...plan.runLater.map((folder) => ({ folder, source: folder, option: '--ro-bind-try' })),
    ...plan.shimCopies.map((copy) => ({ folder: copy.target, source: copy.source, option: '--bind-try' })),
  ];
  const depth = (folder: string): number => folder.split(path.sep).length;
  binds.sort((a, b) => depth(a.folder) - depth(b.folder));
  for (const { folder, source, option } of binds) args.push(option, source, folder);

  // A root given through a link elsewhere than the bound folders: the same link inside.
  const visible = [...system.map((entry) => entry.path), ...binds.map((bind) => bind.folder)];
  for (const { link, target } of plan.rootLinks) {
    if (!visible.some((folder) => isWithin(link, folder))) args.push('--symlink', target, link);
  }
  for (const { link, target } of plan.readableLinks) {
    if (!visible.some((folder) => isWithin(link, folder))) args.push('--symlink', target, link);
  }
  for (const hidden of plan.hidden) {
    if (!hidden.directory) {
      args.push('--ro-bind', '/dev/null', hidden.path);
      continue;
    }
    args.push('--tmpfs', hidden.path);
    // The commands' caches lie in the application's cache folder, which is hidden where a root shows it.
    if (isWithin(plan.cacheFolder, hidden.path)) args.push('--bind', plan.cacheFolder, plan.cacheFolder);
    args.push('--remount-ro', hidden.path);
  }
  // The filtered copy of the user's git settings in place of ~/.gitconfig.
  if (plan.gitConfig !== null) args.push('--ro-bind', plan.gitConfig.source, plan.gitConfig.target);
  if (network !== null) args.push('--ro-bind', network.socket, PROXY_SOCKET_INSIDE);
  if (ownHome) args.push('--remount-ro', plan.home);
  args.push('--remount-ro', '/', '--chdir', plan.cwd);
  return args;
}
