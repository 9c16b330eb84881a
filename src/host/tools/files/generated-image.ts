// The handler of "device_write_generated_image": checks the destination, the declared type and the
// base64 payload, asks for approval, writes the image inside the addressed root (owner-only when new)
// and reads it back to verify it.

import {
  detectImageMime,
  type ImageMime,
  isImageMime,
  MAX_GENERATED_IMAGE_BYTES,
  MIN_GENERATED_IMAGE_BYTES,
  shortByteSize,
} from '../../image-file.js';
import { isSensitiveWorkspacePath, safeWorkspacePath } from '../../workspace-write.js';
import { rootHeading, shownName } from '../approval-text.js';
import { fileExtension } from '../attachments/attachments.js';
import type { ToolContext } from '../context.js';
import type { ToolResult } from '../types.js';
import { nodeWorkspaceFiles, type WorkspaceFileSystem, writeWorkspaceFile } from './write-files.js';

/** The longest base64 payload accepted, in characters. */
export const MAX_GENERATED_IMAGE_BASE64_CHARACTERS = 35 * 1024 * 1024;

/** Images saved into a project are readable and writable by their owner only. */
export const GENERATED_IMAGE_MODE = 0o600;

const IMAGE_EXTENSIONS: Readonly<Record<ImageMime, readonly string[]>> = {
  'image/png': ['.png'],
  'image/jpeg': ['.jpg', '.jpeg'],
  'image/webp': ['.webp'],
};

const WHITE_SPACE = /[\t\n\v\f\r ]+/g;
const PAYLOAD_CHARACTERS = /^[A-Za-z0-9+/=\t\n\v\f\r ]*$/;
// Padding may only end the text: the decoder stops at the first "=", which would silently cut the image.
const PADDING_AT_END = /^[^=]*={0,2}$/;

/** The image type by content, by the same rule as `detectImageMime`. */
export function generatedImageMime(bytes: Uint8Array): ImageMime | '' {
  return detectImageMime(bytes);
}

export interface GeneratedProjectImage {
  path: string;
  mime: ImageMime;
  bytes: Uint8Array;
}

/** The destination, type and decoded bytes of a call, or an error with the sentence that refuses it. */
export function parseGeneratedProjectImage(args: Record<string, unknown>): GeneratedProjectImage {
  const safe = safeWorkspacePath(args.path);
  if (safe === '') throw new Error('The project-relative destination path is missing or unsafe.');
  const mime = args.mime;
  if (!isImageMime(mime)) throw new Error('The generated image type is unsupported.');
  const encoded = args.image_base64;
  if (
    typeof encoded !== 'string' ||
    encoded === '' ||
    encoded.length > MAX_GENERATED_IMAGE_BASE64_CHARACTERS ||
    !PAYLOAD_CHARACTERS.test(encoded)
  ) {
    throw new Error('The generated image payload is invalid or too large.');
  }
  const compact = encoded.replace(WHITE_SPACE, '');
  if (!PADDING_AT_END.test(compact)) throw new Error('The generated image payload is invalid or too large.');
  const bytes: Uint8Array = Buffer.from(compact, 'base64');
  if (
    bytes.length < MIN_GENERATED_IMAGE_BYTES ||
    bytes.length > MAX_GENERATED_IMAGE_BYTES ||
    generatedImageMime(bytes) !== mime
  ) {
    throw new Error('The generated image payload does not match its declared type.');
  }
  const extension = fileExtension(safe);
  if (!IMAGE_EXTENSIONS[mime].includes(extension)) {
    throw new Error(`The ${extension === '' ? 'missing' : extension} extension does not match ${mime}.`);
  }
  return { path: safe, mime, bytes };
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(b);
}

/** Saves a generated image inside the addressed root and verifies it by reading it back. */
export async function writeGeneratedImage(
  context: ToolContext,
  args: Record<string, unknown>,
  files: WorkspaceFileSystem = nodeWorkspaceFiles,
): Promise<ToolResult> {
  let image: GeneratedProjectImage;
  try {
    image = parseGeneratedProjectImage(args);
  } catch (error) {
    return { success: false, output: `Generated image write rejected: ${context.failureMessage(error)}` };
  }

  const detail = `${shownName(image.path)} · ${shortByteSize(image.bytes.length)} · ${image.mime}`;
  const sensitive = isSensitiveWorkspacePath(image.path);
  context.report({ kind: 'change', status: 'pending', title: 'Generated image ready', detail });

  try {
    const root = context.rootFor(args);
    if (!context.trusted) {
      const allowed = await context.requestApproval({
        title: sensitive
          ? `Save this generated image as ${shownName(image.path)}, which can run code later?`
          : 'Save this generated image?',
        detail: `${rootHeading(root, root.path, context.language)}\n\n${detail}`,
        confirmLabel: 'Save image',
        risk: sensitive ? 'sensitive' : 'safe',
      });
      if (!allowed) {
        context.report({
          kind: 'approval',
          status: 'cancelled',
          title: 'Generated image save declined',
          detail: shownName(image.path),
        });
        return { success: false, output: 'The user declined this generated image write.' };
      }
    }

    await context.assertRootIdentities();
    await writeWorkspaceFile(context, root, image.path, image.bytes, GENERATED_IMAGE_MODE, files);

    const written = await files.readFile(root, image.path);
    if (!sameBytes(written, image.bytes)) throw new Error(`Read-back verification failed for ${image.path}.`);

    context.report({ kind: 'change', status: 'success', title: 'Generated image saved', detail });
    return {
      success: true,
      output: `Saved and verified generated image ${image.path} in ${root.rootId} (${shortByteSize(written.length)}, ${image.mime}).`,
    };
  } catch (error) {
    const message = context.failureMessage(error);
    context.report({ kind: 'change', status: 'error', title: 'Generated image save failed', detail: message });
    return { success: false, output: `Generated image write failed: ${message}` };
  }
}
