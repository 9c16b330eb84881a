// Images the hub generates: recognizing PNG, JPEG and WebP by their first bytes, decoding a generated
// image received as base64, and the short size form the messages use. Studio shares this module.

export type ImageMime = 'image/png' | 'image/jpeg' | 'image/webp';

export interface ImageMimeDetails {
  /** The extension of a default file name, without the dot. */
  extension: string;
  /** The file-type name of a save dialog's filter. */
  typeName: string;
}

export const MIME_DETAILS: Readonly<Record<ImageMime, ImageMimeDetails>> = Object.freeze({
  'image/png': Object.freeze({ extension: 'png', typeName: 'PNG image' }),
  'image/jpeg': Object.freeze({ extension: 'jpg', typeName: 'JPEG image' }),
  'image/webp': Object.freeze({ extension: 'webp', typeName: 'WebP image' }),
});

export const MIN_GENERATED_IMAGE_BYTES = 8;
export const MAX_GENERATED_IMAGE_BYTES = 25 * 1024 * 1024;

/** Whether a text names one of the three image types. */
export function isImageMime(value: unknown): value is ImageMime {
  return typeof value === 'string' && Object.hasOwn(MIME_DETAILS, value);
}

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

function startsWith(bytes: Uint8Array, expected: readonly number[], offset = 0): boolean {
  return expected.every((value, index) => bytes[offset + index] === value);
}

function ascii(text: string): number[] {
  return [...text].map((character) => character.charCodeAt(0));
}

/** The image type by content: "image/png", "image/jpeg", "image/webp", or an empty text. */
export function detectImageMime(bytes: Uint8Array): ImageMime | '' {
  if (bytes.length >= 8 && startsWith(bytes, PNG_SIGNATURE)) return 'image/png';
  if (bytes.length >= 3 && startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (bytes.length >= 12 && startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) {
    return 'image/webp';
  }
  return '';
}

export interface DecodedImage extends ImageMimeDetails {
  bytes: Uint8Array;
  mime: ImageMime;
}

const BASE64_WHITE_SPACE = /[\t\n\f\r ]+/g;
// Standard and URL-safe alphabets with optional padding. Node's decoder would skip anything else
// without a word, turning a damaged payload into a damaged image.
const BASE64_TEXT = /^[A-Za-z0-9+/_-]*={0,2}$/;

/**
 * Decodes a generated image for saving outside a project (standard or URL-safe base64, white space
 * ignored) and checks that its content is the declared type.
 */
export function decodeGeneratedImage(encoded: string, declaredMime: string): DecodedImage {
  if (!isImageMime(declaredMime)) throw new Error('The generated image type is unsupported.');
  const compact = typeof encoded === 'string' ? encoded.replace(BASE64_WHITE_SPACE, '') : '';
  if (!BASE64_TEXT.test(compact)) throw new Error('The generated image is invalid.');
  const bytes: Uint8Array = Buffer.from(compact, 'base64');
  if (bytes.length < MIN_GENERATED_IMAGE_BYTES || bytes.length > MAX_GENERATED_IMAGE_BYTES) {
    throw new Error('The generated image is invalid.');
  }
  const detected = detectImageMime(bytes);
  if (detected === '' || detected !== declaredMime) {
    throw new Error('The generated image type does not match its contents.');
  }
  return { bytes, mime: detected, ...MIME_DETAILS[detected] };
}

/** A size in the short form of messages: "512 B", "18 KB", "2.4 MB" (1024-based). */
export function shortByteSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}
