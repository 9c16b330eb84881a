// The private page origin: the file server that answers it from the page folder with a fixed
// allowlist, and the permission rules of the main window's profile (the microphone and clipboard writing, nothing else).
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { OriginRequest, OriginResponse, PermissionCheck, PermissionRequest } from './shell.js';

/** The page origin of the packaged application; the Chromium shell serves the page from its own. */
export const APP_ORIGIN = 'app://quorvane';

/** Every file the origin serves; any other name is not found, whatever the page folder holds. */
export const RENDERER_FILES: readonly string[] = Object.freeze([
  'index.html',
  'app.js',
  'styles.css',
  'desktop.css',
  'fonts.css',
  'quorvane-logo.png',
  'fonts/quorvane-arabic.woff2',
  'fonts/quorvane-latin-ext.woff2',
  'fonts/quorvane-latin.woff2',
]);

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
};

export const contentTypeFor = (name: string): string =>
  CONTENT_TYPES[path.posix.extname(name).toLowerCase()] ?? 'application/octet-stream';

const NOT_FOUND: OriginResponse = { status: 404, body: 'Not found', contentType: 'text/plain; charset=utf-8' };

function parsed(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/**
 * True when the address belongs to the page origin: the same scheme and host (with its port), and no
 * credentials. Compared on the parsed address, so "app://quorvane.example/" or
 * "app://quorvane@elsewhere/" is not mistaken for it.
 */
export function isPageAddress(url: string, pageOrigin: string): boolean {
  const address = parsed(url);
  const origin = parsed(pageOrigin);
  if (!address || !origin?.host) return false;
  return (
    address.protocol === origin.protocol &&
    address.host === origin.host &&
    address.username === '' &&
    address.password === ''
  );
}

/** The file name a request asks for, or null when it names nothing the page folder may serve. */
export function requestedPageFile(url: string, pageOrigin: string): string | null {
  const address = parsed(url);
  if (!address || !isPageAddress(url, pageOrigin)) return null;
  let name: string;
  try {
    name = decodeURIComponent(address.pathname);
  } catch {
    return null;
  }
  name = name.replace(/^\/+/, '') || 'index.html';
  return RENDERER_FILES.includes(name) ? name : null;
}

/** The origin's file server: allowlisted files of the page folder, "Not found" for anything else. */
export function createPageServer(
  pageFolder: string,
  pageOrigin: string,
): (request: OriginRequest) => Promise<OriginResponse> {
  return async (request) => {
    const name = requestedPageFile(request.url, pageOrigin);
    if (name === null) return NOT_FOUND;
    try {
      const body = await readFile(path.join(pageFolder, ...name.split('/')));
      return {
        status: 200,
        body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength),
        contentType: contentTypeFor(name),
      };
    } catch {
      return NOT_FOUND;
    }
  };
}

const MEDIA_CAPTURE = 'media';
// Copy buttons write text through the asynchronous clipboard, which asks for this permission; a page
// that may not write the clipboard could never copy a code block. Reading the clipboard stays refused.
const CLIPBOARD_WRITE = 'clipboard-sanitized-write';

/** Whether the page may hold a permission: the microphone without the camera, and clipboard writing. */
function pagePermission(permission: string, mediaTypes: readonly string[]): boolean {
  if (permission === CLIPBOARD_WRITE) return true;
  return permission === MEDIA_CAPTURE && !mediaTypes.includes('video');
}

/** A request is granted only to the page itself, for media capture without the camera or a clipboard write. */
export function permissionRequestAllowed(request: PermissionRequest, pageOrigin: string): boolean {
  return isPageAddress(request.pageUrl, pageOrigin) && pagePermission(request.permission, request.mediaTypes);
}

/** A check answers yes only for the page asking on its own behalf about one of the page's permissions. */
export function permissionCheckAllowed(check: PermissionCheck, pageOrigin: string): boolean {
  return (
    isPageAddress(check.pageUrl, pageOrigin) &&
    isPageAddress(check.requestingOrigin, pageOrigin) &&
    pagePermission(check.permission, check.mediaType ? [check.mediaType] : [])
  );
}
