// The sentence a user reads when the data folder refuses a write: what could not be saved and why, in
// words of ours instead of the system's code and path. The system's own error stays as the cause, for
// the diagnostic log.

const REASONS: ReadonlyArray<[codes: readonly string[], reason: string]> = [
  [['ENOSPC', 'EDQUOT'], 'The disk is full.'],
  [['EROFS'], 'The data folder is read-only.'],
  [['EACCES', 'EPERM'], 'Quorvane is not allowed to write to the data folder.'],
  [['ENOENT', 'ENOTDIR'], 'The data folder is missing.'],
  [['EMFILE', 'ENFILE'], 'Too many files are open.'],
  [['EIO'], 'The disk reported an error.'],
];

/** The system's code of a file-system failure ("ENOSPC"), on the error or its cause; empty when none. */
export function systemCode(error: unknown): string {
  for (let current = error, depth = 0; current && depth < 5; depth += 1) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string' && /^E[A-Z]+$/.test(code)) return code;
    current = (current as { cause?: unknown }).cause;
  }
  return '';
}

/** Why a write to the data folder failed, as one sentence of ours. */
export function writeFailureReason(error: unknown): string {
  const code = systemCode(error);
  for (const [codes, reason] of REASONS) if (codes.includes(code)) return reason;
  if (error instanceof StorageWriteError) return error.reason;
  // A failure without a system code already carries a sentence of ours (the credential vault's).
  if (code === '' && error instanceof Error && error.message && !/^[A-Z]+:/.test(error.message)) return error.message;
  return 'The data folder could not be written to.';
}

/** "{what} could not be saved on this device. {reason}" */
export function notSavedSentence(what: string, error: unknown): string {
  return `${what} could not be saved on this device. ${writeFailureReason(error)}`;
}

/** A write of the data folder that failed: the user's sentence, the reason alone, the system's error as cause. */
export class StorageWriteError extends Error {
  readonly reason: string;

  constructor(what: string, cause: unknown) {
    const reason = writeFailureReason(cause);
    super(`${what} could not be saved on this device. ${reason}`, { cause });
    this.name = 'StorageWriteError';
    this.reason = reason;
  }
}

/** The detail of a failure for the diagnostic log: its sentence and the system's error beneath it. */
export function failureDetail(error: unknown): Record<string, unknown> {
  const cause = error instanceof Error ? error.cause : undefined;
  const text = (value: unknown) =>
    value instanceof Error ? value.message : value === undefined ? undefined : String(value);
  return { message: text(error), cause: text(cause), code: systemCode(error) || undefined };
}
