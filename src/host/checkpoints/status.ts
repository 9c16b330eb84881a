// What `git status` says about a root against its shadow repository: the last checkpoint, the files to
// look at, and the folders holding a repository of their own that git does not enter by itself.
import { nulRecords } from './git.js';

/** The name of the entry that makes git look inside a folder holding a repository of its own. */
export const SEED_NAME = '.quorvane-checkpoint-seed';

export interface StatusReport {
  head: string | null;
  /** Files that differ between the work tree, the index and the last checkpoint, to be looked at. */
  listed: string[];
  /** Folders holding a repository of their own, not yet entered. */
  nested: string[];
  seeds: string[];
}

/** Reads `git status --porcelain=v2 -z` records. */
export function parseStatus(output: Buffer): StatusReport {
  const report: StatusReport = { head: null, listed: [], nested: [], seeds: [] };
  for (const record of nulRecords(output)) {
    if (record.startsWith('# branch.oid ')) {
      const oid = record.slice('# branch.oid '.length);
      report.head = /^[0-9a-f]{40,64}$/.test(oid) ? oid : null;
    } else if (record.startsWith('1 ')) {
      // "1 XY sub mH mI mW hH hI path": the path is everything after the eighth space.
      const filePath = record.split(' ').slice(8).join(' ');
      if (filePath.endsWith(`/${SEED_NAME}`)) report.seeds.push(filePath);
      else report.listed.push(filePath);
    } else if (record.startsWith('? ')) {
      const filePath = record.slice(2);
      if (filePath.endsWith('/')) report.nested.push(filePath);
      else report.listed.push(filePath);
    }
  }
  return report;
}
