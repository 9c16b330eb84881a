// Attachment records: a file the user attached to the next prompt, its type by extension, and whether
// the read tool hands its content over as extracted text.

import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { Attachment } from '../types.js';

export type { Attachment };

const MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.m4a': 'audio/mp4',
  '.pdf': 'application/pdf',
  '.json': 'application/json',
  '.md': 'text/markdown',
  '.txt': 'text/plain',
  '.html': 'text/html',
  '.css': 'text/css',
  '.js': 'text/javascript',
  '.ts': 'text/typescript',
};

const DEFAULT_MIME = 'application/octet-stream';

// Extensions whose files are text whatever their type says (a ".py" file is "application/octet-stream").
const TEXT_EXTENSIONS: ReadonlySet<string> = new Set([
  '.md',
  '.json',
  '.csv',
  '.tsv',
  '.xml',
  '.yaml',
  '.yml',
  '.toml',
  '.ini',
  '.log',
  '.html',
  '.css',
  '.js',
  '.jsx',
  '.ts',
  '.tsx',
  '.py',
  '.rb',
  '.php',
  '.java',
  '.kt',
  '.swift',
  '.go',
  '.rs',
  '.c',
  '.h',
  '.cpp',
  '.hpp',
  '.sql',
  '.sh',
  '.zsh',
  '.ps1',
]);

/**
 * The extension of a path's last component in lower case, from its last "." on; empty when the
 * component has no "." or only a leading one (".env").
 */
export function fileExtension(filePath: string): string {
  const name = path.basename(filePath);
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot).toLowerCase();
}

/** The type of a file by its extension; "application/octet-stream" for any other or none. */
export function mimeFor(filePath: string): string {
  return MIME_BY_EXTENSION[fileExtension(filePath)] ?? DEFAULT_MIME;
}

/** Whether an attachment's content is handed over as extracted text. */
export function isTextAttachment(name: string, mime: string): boolean {
  return mime.startsWith('text/') || TEXT_EXTENSIONS.has(fileExtension(name));
}

/** A new record for a file; reads nothing from the file system, `size` is the caller's status query. */
export function newAttachment(filePath: string, size: number): Attachment {
  return {
    id: `attachment_${randomUUID()}`,
    name: path.basename(filePath),
    path: filePath,
    size,
    mime: mimeFor(filePath),
  };
}
