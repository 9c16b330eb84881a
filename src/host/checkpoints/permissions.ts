// The exact permission bits a checkpoint keeps beside git's executable bit, in its commit's message.

/**
 * Git keeps of a file's permissions only whether it is executable. A checkpoint commit also keeps, in
 * its message, the exact permission bits of the files whose bits are not the usual 0644 or 0755 (a
 * private 0600 image, say), as last seen when the file changed, so that a file put back gets them again.
 */
export type PermissionBits = ReadonlyMap<string, number>;

/** The most files whose permission bits a checkpoint keeps. */
const MAX_KEPT_MODES = 20_000;

export function usualMode(mode: number): boolean {
  return mode === 0o644 || mode === 0o755;
}

/** The message of a checkpoint commit: a title, then the unusual permission bits as JSON. */
export function checkpointMessage(modes: PermissionBits): string {
  const entries = [...modes].slice(0, MAX_KEPT_MODES).map(([name, mode]) => [name, mode.toString(8)]);
  return entries.length === 0 ? 'checkpoint' : `checkpoint\n\n${JSON.stringify(Object.fromEntries(entries))}`;
}

/** The permission bits a checkpoint commit keeps, from its raw object text. */
export function modesFromCommit(text: string): Map<string, number> {
  const modes = new Map<string, number>();
  const body = text.indexOf('\n\ncheckpoint\n\n');
  if (body < 0) return modes;
  try {
    const parsed: unknown = JSON.parse(text.slice(body + '\n\ncheckpoint\n\n'.length));
    if (typeof parsed !== 'object' || parsed === null) return modes;
    for (const [name, value] of Object.entries(parsed)) {
      const mode = typeof value === 'string' && /^[0-7]{1,4}$/.test(value) ? Number.parseInt(value, 8) : Number.NaN;
      if (Number.isInteger(mode)) modes.set(name, mode);
    }
  } catch {
    // A message of another form keeps no permission bits.
  }
  return modes;
}
