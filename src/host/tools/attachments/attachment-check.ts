// A look at the attached files again when their prompt is sent: a file may have been removed, replaced
// by something that is no regular file (a FIFO would read as empty text), or changed its size since it
// was chosen. The model must learn the file as it is when the turn starts, and the user what changed.

import type { Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { Attachment } from '../types.js';
import { MAX_ATTACHMENT_BYTES } from './attachment-read.js';

/** What the user reads about an attached file that can no longer be read. */
export function attachmentTrouble(name: string, error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOENT' || code === 'ENOTDIR') return `${name} no longer exists; remove it or attach it again.`;
  if (code === 'EACCES' || code === 'EPERM') return `${name} can no longer be read; remove it or attach it again.`;
  return `${name} could not be read; remove it or attach it again.`;
}

export interface CheckedAttachments {
  /** The records with their current sizes. */
  attachments: Attachment[];
  /** One sentence per file whose size changed since it was chosen. */
  changes: string[];
}

/**
 * Looks at each attached file again. Fails with the user's sentence when one is gone, unreadable, no
 * longer a regular file or past the 7 MB limit; a changed size is taken over and described.
 */
export async function recheckAttachments(attachments: readonly Attachment[]): Promise<CheckedAttachments> {
  const checked: Attachment[] = [];
  const changes: string[] = [];
  for (const attachment of attachments) {
    let info: Stats;
    try {
      info = await stat(attachment.path);
    } catch (error) {
      throw new Error(attachmentTrouble(attachment.name, error), { cause: error });
    }
    if (!info.isFile()) {
      throw new Error(`${attachment.name} is no longer a regular file; remove it or attach it again.`);
    }
    if (info.size > MAX_ATTACHMENT_BYTES) {
      throw new Error(
        `${attachment.name} has grown past the 7 MB attachment limit; remove it or attach a smaller file.`,
      );
    }
    if (info.size !== attachment.size) {
      changes.push(
        `${attachment.name} changed after it was attached: ${attachment.size} bytes then, ${info.size} bytes now.`,
      );
    }
    checked.push({ ...attachment, size: info.size });
  }
  return { attachments: checked, changes };
}
