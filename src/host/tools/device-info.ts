// The device information object the hub reads: facts about this computer and the run's roots, with its
// fields in a fixed order.

import { constants as fsConstants } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import type { WorkspaceRoot } from './types.js';

/** What the device information reports about the computer itself. */
export interface HostFacts {
  hostname: string;
  operatingSystem: string;
  platform: string;
  release: string;
  architecture: string;
  cpuModel: string;
  logicalCpuCount: number;
  totalMemoryBytes: number;
  freeMemoryBytes: number;
}

/** This computer's facts, as the system reports them now. */
export function currentHostFacts(): HostFacts {
  const cpus = os.cpus();
  return {
    hostname: os.hostname(),
    operatingSystem: os.type(),
    platform: process.platform,
    release: os.release(),
    architecture: process.arch,
    cpuModel: cpus[0]?.model?.trim() || 'unknown',
    logicalCpuCount: cpus.length,
    totalMemoryBytes: os.totalmem(),
    freeMemoryBytes: os.freemem(),
  };
}

/** Whether the current user may write into a folder (an access check, nothing is written). */
export async function canWriteDirectory(directory: string): Promise<boolean> {
  try {
    await fs.access(directory, fsConstants.W_OK);
    return true;
  } catch {
    return false;
  }
}

export interface DeviceInfoInput {
  host: HostFacts;
  appVersion: string;
  roots: readonly WorkspaceRoot[];
  active: WorkspaceRoot;
  currentDirectory: string;
  /** Writability of each root, in the order of `roots`. */
  writable: readonly boolean[];
}

/** The device information text: one JSON object indented by two spaces, fields in the hub's order. */
export function deviceInfoText(input: DeviceInfoInput): string {
  const { host, roots, active, writable } = input;
  const info = {
    hostname: host.hostname,
    operating_system: host.operatingSystem,
    platform: host.platform,
    release: host.release,
    architecture: host.architecture,
    cpu_model: host.cpuModel,
    logical_cpu_count: host.logicalCpuCount,
    total_memory_bytes: host.totalMemoryBytes,
    free_memory_bytes: host.freeMemoryBytes,
    quorvane_desktop_version: input.appVersion,
    project_root: active.path,
    active_root_id: active.rootId,
    current_directory: input.currentDirectory,
    workspace_folders: roots.map((root) => root.path),
    workspace_roots: roots.map((root, index) => ({
      root_id: root.rootId,
      name: root.name,
      path: root.path,
      writable: writable[index] === true,
      shell_supported: true,
      active: root.rootId === active.rootId,
    })),
    workspace_trusted: true,
    workspace_writable: roots.every((_, index) => writable[index] === true),
    workspace_shell_supported: true,
  };
  return JSON.stringify(info, null, 2);
}
