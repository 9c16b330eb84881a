// The host's permission policy, carried over to Chromium. Chromium asks no handler at the moment of a
// request; instead the page origin is granted, ahead of time, exactly the permissions the host's
// policy allows to it, and Chromium refuses that origin every other permission.
import type { PermissionCheck, PermissionRequest } from '../../host/app/shell.js';

interface PermissionEntry {
  /** The Playwright name. */
  name: string;
  /** How the permission is named to the host (the platform's permission word). */
  permission: string;
  mediaTypes?: string[];
}

export const CHROMIUM_PERMISSIONS: readonly PermissionEntry[] = [
  { name: 'microphone', permission: 'media', mediaTypes: ['audio'] },
  { name: 'camera', permission: 'media', mediaTypes: ['video'] },
  { name: 'geolocation', permission: 'geolocation' },
  { name: 'notifications', permission: 'notifications' },
  { name: 'midi', permission: 'midi' },
  { name: 'midi-sysex', permission: 'midiSysex' },
  { name: 'clipboard-read', permission: 'clipboard-read' },
  { name: 'clipboard-write', permission: 'clipboard-sanitized-write' },
  { name: 'background-sync', permission: 'background-sync' },
  { name: 'payment-handler', permission: 'payment-handler' },
  { name: 'storage-access', permission: 'storage-access' },
  { name: 'local-fonts', permission: 'local-fonts' },
];

/** The Playwright names of the permissions both of the host's policies allow to the page origin. */
export function grantedPermissions(
  pageOrigin: string,
  request: ((request: PermissionRequest) => boolean) | null,
  check: ((check: PermissionCheck) => boolean) | null,
): string[] {
  if (!request) return [];
  const pageUrl = `${pageOrigin}/index.html`;
  return CHROMIUM_PERMISSIONS.filter((entry) => {
    const mediaTypes = entry.mediaTypes ?? [];
    const requested = request({ pageUrl, permission: entry.permission, mediaTypes });
    const checked =
      !check ||
      check({
        pageUrl,
        requestingOrigin: pageOrigin,
        permission: entry.permission,
        ...(mediaTypes[0] ? { mediaType: mediaTypes[0] } : {}),
      });
    return requested && checked;
  }).map((entry) => entry.name);
}
