// The handler of "device_read_attachment": hands the model a file the user attached to the prompt, as
// an image or audio data URL, as extracted text, or as a description with its local path. It asks for
// no approval and reports nothing to the timeline.

import { constants as fsConstants } from 'node:fs';
import fs from 'node:fs/promises';
import type { ToolContext } from '../context.js';
import type { Attachment, ContentItem, ToolResult } from '../types.js';
import { isTextAttachment } from './attachments.js';

/** The largest attachment handed over, judged by the size recorded when it was attached. */
export const MAX_ATTACHMENT_BYTES = 7 * 1024 * 1024;
/** How much extracted text the model gets, in UTF-16 code units. */
export const MAX_EXTRACTED_CHARACTERS = 190_000;

const READ_CHUNK_BYTES = 1024 * 1024;
// A path that has become a FIFO since it was attached must not block the read forever.
const READ_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0);

class TooLarge extends Error {}
class NotAFile extends Error {}

/**
 * The file's bytes, read no further than `limit` plus one byte: a file that has grown past the limit
 * since it was attached is refused instead of being read into memory whole, and one that is no longer a
 * regular file (a FIFO reads as empty, a device never ends) is refused before it is read.
 */
async function readAtMost(filePath: string, limit: number): Promise<Buffer> {
  const handle = await fs.open(filePath, READ_FLAGS);
  try {
    if (!(await handle.stat()).isFile()) throw new NotAFile();
    const chunks: Buffer[] = [];
    let total = 0;
    while (total <= limit) {
      const chunk = Buffer.allocUnsafe(Math.min(READ_CHUNK_BYTES, limit + 1 - total));
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
      if (bytesRead === 0) break;
      chunks.push(chunk.subarray(0, bytesRead));
      total += bytesRead;
    }
    if (total > limit) throw new TooLarge();
    return Buffer.concat(chunks, total);
  } finally {
    await handle.close();
  }
}

/** The file's description; its size as read now, with the size it had when attached when that differs. */
function metadataOf(attachment: Attachment, size: number): string {
  const changed = size === attachment.size ? '' : ` (${attachment.size} bytes when it was attached)`;
  return `Attached file: ${attachment.name}\nType: ${attachment.mime}\nSize: ${size} bytes${changed}`;
}

function extractedText(bytes: Buffer): string {
  return bytes
    .toString('utf8')
    .replace(/\u0000/g, '')
    .slice(0, MAX_EXTRACTED_CHARACTERS);
}

/** The sentence for a file that could not be opened or read, without the system's code or path. */
function readFailure(name: string, error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOENT' || code === 'ENOTDIR') return `${name} no longer exists.`;
  if (code === 'EACCES' || code === 'EPERM') return `${name} can no longer be read: access was refused.`;
  return `${name} could not be read.`;
}

/** Hands over one of the run's attachments by its id. */
export async function readAttachment(context: ToolContext, args: Record<string, unknown>): Promise<ToolResult> {
  const id = args.attachment_id;
  const attachment = typeof id === 'string' ? context.attachments.find((entry) => entry.id === id) : undefined;
  if (!attachment) return { success: false, output: 'The attachment id is not available in this turn.' };
  const tooLarge = `${attachment.name} exceeds the 7 MB limit.`;
  if (attachment.size > MAX_ATTACHMENT_BYTES) return { success: false, output: tooLarge };

  let bytes: Buffer;
  try {
    bytes = await readAtMost(attachment.path, MAX_ATTACHMENT_BYTES);
  } catch (error) {
    if (error instanceof TooLarge) return { success: false, output: tooLarge };
    if (error instanceof NotAFile) return { success: false, output: `${attachment.name} is no longer a regular file.` };
    return { success: false, output: readFailure(attachment.name, error) };
  }

  const metadata = metadataOf(attachment, bytes.length);
  const { mime } = attachment;
  if (mime.startsWith('image/') || mime.startsWith('audio/')) {
    const url = `data:${mime};base64,${bytes.toString('base64')}`;
    const media: ContentItem = mime.startsWith('image/')
      ? { type: 'inputImage', imageUrl: url }
      : { type: 'inputAudio', audioUrl: url };
    return { success: true, output: metadata, content_items: [{ type: 'inputText', text: metadata }, media] };
  }
  if (isTextAttachment(attachment.name, mime)) {
    const text = `${metadata}\n\nExtracted content:\n${extractedText(bytes)}`;
    return { success: true, output: text, content_items: [{ type: 'inputText', text }] };
  }
  return {
    success: true,
    output: `${metadata}\nLocal path: ${attachment.path}\nUse a local workspace command to inspect this selected binary file.`,
    content_items: [{ type: 'inputText', text: metadata }],
  };
}
