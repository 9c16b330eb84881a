// The records kept in the application data folder, their defaults, and how a stored value is turned
// back into a record (field by field, each failing field taking its default).
import type { Appearance, ConversationMessage, Effort, Language, PermissionMode } from '../../shared/state.js';
import { DEFAULT_HUB_ORIGIN } from '../app/settings.js';
import { SHELL_SANDBOX_MODES, type ShellSandboxMode } from '../tools/shell/sandbox.js';
import { isVariableName } from '../tools/shell/sandbox-environment.js';
import type { Attachment, ToolResult, WorkspaceRoot } from '../tools/types.js';
import { isAbsolutePath, isRecord, validHubUrl } from './validators.js';

export type { ConversationMessage };

export interface Preferences {
  hubUrl: string;
  projectPath: string | null;
  additionalProjectRoots: string[];
  model: string | null;
  effort: Effort;
  mode: PermissionMode;
  language: Language;
  appearance: Appearance;
  /**
   * "off" runs agent commands without the operating-system sandbox. Only the file (or the start switch)
   * sets it: no page or hub operation changes it.
   */
  shellSandbox: ShellSandboxMode;
  /**
   * Names of further variables of the application's environment that agent commands get as they are
   * (the sandbox passes only an allow-list otherwise). Only the file sets it.
   */
  shellVariables?: string[];
}

export interface AuthRecord {
  apiUrl: string;
  accessToken: string;
  refreshToken: string;
  accessExpiresAt: number;
}

export interface Conversation {
  id: string;
  title: string;
  projectPath: string;
  createdAt: number;
  updatedAt: number;
  sessionId: string;
  /** Older files lack it; loading fills in "mission_" and the conversation id. */
  missionId: string;
  threadId?: string;
  messages: ConversationMessage[];
}

/** A root of a running turn: always with its "device:inode" identity. */
export interface FrozenWorkspaceRoot extends WorkspaceRoot {
  identity: string;
}

export interface ActiveRun {
  requestId: string;
  conversationId: string;
  sessionId: string;
  missionId: string;
  startedAt: number;
  prompt: string;
  wirePrompt: string;
  projectPath: string;
  /** Absent in records of older versions. */
  workspaceRoot?: string;
  /** Absent in records of older versions. */
  workspaceRoots?: FrozenWorkspaceRoot[];
  /** "root_1"; records of older versions may lack it. */
  activeRootId?: string;
  threadId?: string;
  model?: string;
  effort: string;
  mode: string;
  attachments: Attachment[];
  /** Id of the turn's user message; a restart files it again when the kill came before it was stored. */
  messageId?: string;
  /** The device-tool calls of the turn started on this desktop, by call id, so none runs twice. */
  toolCalls?: Record<string, StoredToolCall>;
}

/**
 * A device-tool call as the turn in flight remembers it: started (and perhaps cut off by a restart),
 * finished with its result, or accepted by the hub (its result no longer needed).
 */
export type StoredToolCall = { state: 'started' } | { state: 'finished'; result: ToolResult } | { state: 'accepted' };

/** The stored tool calls that have a known state; anything else in the record is dropped. */
export function storedToolCallsFrom(value: unknown): Record<string, StoredToolCall> | undefined {
  if (!isRecord(value)) return undefined;
  const calls: Record<string, StoredToolCall> = {};
  for (const [callId, entry] of Object.entries(value)) {
    if (!isRecord(entry)) continue;
    if (entry.state === 'started' || entry.state === 'accepted') calls[callId] = { state: entry.state };
    const result = entry.result;
    if (entry.state === 'finished' && isRecord(result) && typeof result.success === 'boolean') {
      calls[callId] = { state: 'finished', result: result as unknown as ToolResult };
    }
  }
  return calls;
}

export const EFFORTS: readonly Effort[] = ['minimal', 'low', 'medium', 'high', 'xhigh'];
export const PERMISSION_MODES: readonly PermissionMode[] = ['default', 'auto', 'plan', 'trusted'];
export const LANGUAGES: readonly Language[] = ['en', 'fa'];
export const APPEARANCES: readonly Appearance[] = ['system', 'light', 'dark'];

/** Folders beside the project folder: 31, so that with the project at most 32 roots exist. */
export const MAX_ADDITIONAL_ROOTS = 31;

/** The defaults, frozen so that no caller can change them for everyone; copy before changing. */
export const DEFAULT_PREFERENCES: Preferences = Object.freeze({
  hubUrl: DEFAULT_HUB_ORIGIN,
  projectPath: null,
  additionalProjectRoots: Object.freeze([]) as unknown as string[],
  model: null,
  effort: 'low',
  mode: 'default',
  language: 'en',
  appearance: 'system',
  shellSandbox: 'on',
});

const isOneOf = <T extends string>(choices: readonly T[], value: unknown): value is T =>
  typeof value === 'string' && (choices as readonly string[]).includes(value);

const oneOf = <T extends string>(choices: readonly T[], value: unknown, fallback: T): T =>
  isOneOf(choices, value) ? value : fallback;

/** A complete, fresh preferences record from any stored value; unknown fields are dropped. */
export function preferencesFrom(value: unknown, platform: NodeJS.Platform = process.platform): Preferences {
  const stored = isRecord(value) ? value : {};
  const roots = Array.isArray(stored.additionalProjectRoots)
    ? stored.additionalProjectRoots.filter((entry): entry is string => isAbsolutePath(entry, platform))
    : [];
  return {
    hubUrl: validHubUrl(stored.hubUrl) ? stored.hubUrl : DEFAULT_PREFERENCES.hubUrl,
    projectPath: isAbsolutePath(stored.projectPath, platform) ? stored.projectPath : null,
    additionalProjectRoots: roots.slice(0, MAX_ADDITIONAL_ROOTS),
    model: typeof stored.model === 'string' ? stored.model : null,
    effort: oneOf(EFFORTS, stored.effort, DEFAULT_PREFERENCES.effort),
    mode: oneOf(PERMISSION_MODES, stored.mode, DEFAULT_PREFERENCES.mode),
    language: oneOf(LANGUAGES, stored.language, DEFAULT_PREFERENCES.language),
    appearance: oneOf(APPEARANCES, stored.appearance, DEFAULT_PREFERENCES.appearance),
    shellSandbox: oneOf(SHELL_SANDBOX_MODES, stored.shellSandbox, DEFAULT_PREFERENCES.shellSandbox),
    ...shellVariablesFrom(stored.shellVariables),
  };
}

/**
 * The fields of a stored preferences value that are present but fail their rule (a hub address that is
 * not allowed, a mode of the wrong type, a folder list with entries that are no absolute paths). A field
 * that is missing is no damage: it simply takes its default.
 */
export function damagedPreferenceFields(value: unknown, platform: NodeJS.Platform = process.platform): string[] {
  if (!isRecord(value)) return [];
  const valid: Record<keyof Preferences, (field: unknown) => boolean> = {
    hubUrl: validHubUrl,
    projectPath: (field) => field === null || isAbsolutePath(field, platform),
    additionalProjectRoots: (field) => Array.isArray(field) && field.every((entry) => isAbsolutePath(entry, platform)),
    model: (field) => field === null || typeof field === 'string',
    effort: (field) => isOneOf(EFFORTS, field),
    mode: (field) => isOneOf(PERMISSION_MODES, field),
    language: (field) => isOneOf(LANGUAGES, field),
    appearance: (field) => isOneOf(APPEARANCES, field),
    shellSandbox: (field) => isOneOf(SHELL_SANDBOX_MODES, field),
    shellVariables: (field) => Array.isArray(field) && field.every((entry) => typeof entry === 'string'),
  };
  return (Object.keys(valid) as Array<keyof Preferences>).filter(
    (name) => value[name] !== undefined && !valid[name](value[name]),
  );
}

/** At most this many names of further variables for agent commands. */
export const MAX_SHELL_VARIABLES = 64;

/** The valid variable names of a stored list, or nothing when there are none. */
function shellVariablesFrom(value: unknown): { shellVariables?: string[] } {
  if (!Array.isArray(value)) return {};
  const names = value.filter((entry): entry is string => typeof entry === 'string' && isVariableName(entry));
  return names.length === 0 ? {} : { shellVariables: [...new Set(names)].slice(0, MAX_SHELL_VARIABLES) };
}

/** The preferences in the file's field order, with the roots copied. */
export const orderedPreferences = (preferences: Preferences): Preferences => ({
  hubUrl: preferences.hubUrl,
  projectPath: preferences.projectPath,
  additionalProjectRoots: [...preferences.additionalProjectRoots],
  model: preferences.model,
  effort: preferences.effort,
  mode: preferences.mode,
  language: preferences.language,
  appearance: preferences.appearance,
  shellSandbox: preferences.shellSandbox,
  ...(preferences.shellVariables && preferences.shellVariables.length > 0
    ? { shellVariables: [...preferences.shellVariables] }
    : {}),
});

const nonEmptyString = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The record when it counts (both tokens, its hub and a finite expiry), as a fresh object; else null. */
export function authRecordFrom(value: unknown): AuthRecord | null {
  if (!isRecord(value)) return null;
  const { apiUrl, accessToken, refreshToken, accessExpiresAt } = value;
  if (!nonEmptyString(apiUrl) || !nonEmptyString(accessToken) || !nonEmptyString(refreshToken)) return null;
  if (typeof accessExpiresAt !== 'number' || !Number.isFinite(accessExpiresAt)) return null;
  return { apiUrl, accessToken, refreshToken, accessExpiresAt };
}
