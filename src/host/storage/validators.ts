// Checks applied to everything read back from the application data folder. Each returns true or
// false and never throws: a stored value that fails one is treated as absent.
import path from 'node:path';

/** Host names on which the hub may be reached over plain HTTP: the loopback interface only. */
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '::1', '[::1]']);
const ROOT_IDENTITY = /^[0-9]+:[0-9]+$/;
const MAX_ROOTS = 32;
const MAX_ROOT_NAME = 240;

/** The path rules of a platform (Windows or POSIX), so records can be checked as the other platform would. */
export const pathRules = (platform: NodeJS.Platform = process.platform): path.PlatformPath =>
  platform === 'win32' ? path.win32 : path.posix;

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export const isAbsolutePath = (value: unknown, platform: NodeJS.Platform = process.platform): value is string =>
  typeof value === 'string' && value.length > 0 && pathRules(platform).isAbsolute(value);

/** An HTTPS address, or HTTP on the loopback interface, with no credentials, query or fragment. */
export function validHubUrl(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  const schemeAllowed = url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname));
  if (!schemeAllowed) return false;
  if (url.username !== '' || url.password !== '') return false;
  // An empty "?" or "#" still marks a query or fragment; the serialized form keeps both marks.
  return !url.href.includes('?') && !url.href.includes('#');
}

/** A path resolved and normalized; on Windows also in lower case. Equal identities denote one root. */
export function pathIdentity(value: string, platform: NodeJS.Platform = process.platform): string {
  const resolved = pathRules(platform).resolve(value);
  return platform === 'win32' ? resolved.toLowerCase() : resolved;
}

export function validConversation(value: unknown): boolean {
  if (!isRecord(value)) return false;
  const strings = ['id', 'title', 'projectPath', 'sessionId'] as const;
  if (!strings.every((field) => typeof value[field] === 'string')) return false;
  if (typeof value.createdAt !== 'number' || typeof value.updatedAt !== 'number') return false;
  if (value.missionId !== undefined && typeof value.missionId !== 'string') return false;
  return Array.isArray(value.messages);
}

/** The frozen roots of a run: root_1 … root_n in order, the first alone primary, no folder twice. */
export function validWorkspaceRoots(
  roots: unknown,
  activeRootId: unknown,
  platform: NodeJS.Platform = process.platform,
): boolean {
  if (!Array.isArray(roots) || roots.length < 1 || roots.length > MAX_ROOTS) return false;
  if (activeRootId !== 'root_1') return false;
  const seen = new Set<string>();
  for (const [index, root] of roots.entries()) {
    if (!isRecord(root)) return false;
    if (root.rootId !== `root_${index + 1}`) return false;
    if (typeof root.name !== 'string' || root.name.trim() === '' || root.name.length > MAX_ROOT_NAME) return false;
    if (!isAbsolutePath(root.path, platform)) return false;
    if (typeof root.primary !== 'boolean' || root.primary !== (index === 0)) return false;
    if (typeof root.identity !== 'string' || !ROOT_IDENTITY.test(root.identity)) return false;
    const identity = pathIdentity(root.path, platform);
    if (seen.has(identity)) return false;
    seen.add(identity);
  }
  return true;
}

export function validActiveRun(value: unknown, platform: NodeJS.Platform = process.platform): boolean {
  if (!isRecord(value)) return false;
  const strings = [
    'requestId',
    'conversationId',
    'sessionId',
    'missionId',
    'prompt',
    'wirePrompt',
    'projectPath',
    'effort',
    'mode',
  ] as const;
  if (!strings.every((field) => typeof value[field] === 'string')) return false;
  if (typeof value.startedAt !== 'number' || !Array.isArray(value.attachments)) return false;
  if (value.workspaceRoot !== undefined && !isAbsolutePath(value.workspaceRoot, platform)) return false;
  // Records of older versions carry no roots; their activeRootId is not looked at.
  if (value.workspaceRoots === undefined) return true;
  return validWorkspaceRoots(value.workspaceRoots, value.activeRootId, platform);
}

/**
 * A stored message the window can show: a record with a string id and text, role "user" or
 * "assistant", and attachments and meta, when present, of their types.
 */
export function validMessage(value: unknown): boolean {
  if (!isRecord(value)) return false;
  if (typeof value.id !== 'string' || typeof value.text !== 'string') return false;
  if (value.role !== 'user' && value.role !== 'assistant') return false;
  if (value.attachments !== undefined) {
    if (!Array.isArray(value.attachments) || !value.attachments.every((name) => typeof name === 'string')) return false;
  }
  return value.meta === undefined || isRecord(value.meta);
}
