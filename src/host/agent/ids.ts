// Small helpers the agent core's concern modules share: path comparison, identifiers and the one
// sentence an error shows.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { cutText } from '../storage.js';

/** True when both paths name the same folder: absolute and normalized, and without regard to case on Windows. */
export function samePath(left: string, right: string, platform: NodeJS.Platform = process.platform): boolean {
  const paths = platform === 'win32' ? path.win32 : path;
  const a = paths.resolve(left);
  const b = paths.resolve(right);
  return platform === 'win32' ? a.toLowerCase() === b.toLowerCase() : a === b;
}

/** The hub's conversation identifier of a new conversation. */
export function newSessionId(): string {
  return `tsess_${randomUUID()}`;
}

/** A new mission identifier; the hub may hand back another one after a turn. */
export function newMissionId(): string {
  return `mission_${randomUUID()}`;
}

/** Characters of an error's sentence the user is shown; a hub can send a message of any size. */
export const MAX_ERROR_SENTENCE = 2_000;

/** The sentence of an error value, otherwise its text form, at most 2,000 characters. */
export function errorMessage(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.length <= MAX_ERROR_SENTENCE ? text : `${cutText(text, MAX_ERROR_SENTENCE - 1)}…`;
}

/** The last segment of a path, split at both separators; empty when there is none. */
export function lastPathSegment(value: string): string {
  const pieces = value.split(/[\\/]/).filter((piece) => piece.length > 0);
  return pieces.length > 0 ? pieces[pieces.length - 1] : '';
}
