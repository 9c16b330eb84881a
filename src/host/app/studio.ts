// Studio's host side: reference images picked from disk and checked, a composition request checked
// and forwarded to the hub, the hub's Studio status, and a generated image saved where the user
// chooses. Nothing is kept between requests: the references live in the page.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type {
  GeneratedImageRecord,
  SaveImageResult,
  StudioReferenceRecord,
  StudioStatusRecord,
} from '../../shared/bridge.js';
import { ERROR_EVENT } from '../../shared/bridge.js';
import type { GateStudio, StudioSaveRequest } from '../gate.js';
import { requiredChoice, requiredString } from '../gate.js';
import { decodeGeneratedImage, detectImageMime, type ImageMime, isImageMime } from '../image-file.js';
import { errorMessage } from './external.js';
import type { RecordLog } from './log.js';
import type { Shell, ShellWindow } from './shell.js';

export const MAX_STUDIO_REFERENCES = 8;
/**
 * Counted on the decoded image, both for files picked from disk and for references sent back by
 * the page.
 */
export const MAX_REFERENCE_BYTES = 7 * 1024 * 1024;
/**
 * Limits the sum of one composition and can bite before the count does: five images of the full 7
 * MiB make 35 MiB and pass, while a sixth brings the sum to 42 MiB and fails.
 */
export const MAX_COMPOSITION_BYTES = 36 * 1024 * 1024;
export const MIN_REFERENCE_BYTES = 16;
export const MAX_REFERENCE_NAME = 180;
/**
 * Counted in base64 characters, so it has to stay above the encoded size of the largest allowed
 * image: 7 MiB encodes to 9,786,712 characters, under the 10,485,760 allowed here. Raising the
 * byte limit means raising this one too.
 */
export const MAX_REFERENCE_BASE64 = 10 * 1024 * 1024;
export const MAX_DIRECTION = 4000;

export const STUDIO_MIMES: readonly ImageMime[] = ['image/png', 'image/jpeg', 'image/webp'];
export const STUDIO_SIZES = ['1024x1024', '1536x1024', '1024x1536'] as const;
export const STUDIO_QUALITIES = ['low', 'medium', 'high'] as const;

export const STUDIO_PATH = '/v1/images/studio';
export const STUDIO_STATUS_PATH = '/v1/images/status';

const TOO_MANY_REFERENCES = 'Studio accepts up to eight reference images.';
const COMPOSITION_TOO_LARGE = 'Studio reference images cannot exceed 36 MB in one composition.';
const leftOut = (left: number, taken: number) =>
  `Studio takes up to eight reference images: the first ${taken} were added and ${left} ${left === 1 ? 'was' : 'were'} left out.`;
const INVALID_GENERATED_IMAGE = 'The hub returned an invalid generated image.';

const tooLarge = (fileName: string) => `${fileName} is larger than Studio's 7 MB per-image limit.`;
const notAnImage = (fileName: string) => `${fileName} is not a supported PNG, JPEG, or WebP image.`;

/** A reference as it is sent to the hub: the page's text kept exactly, other fields dropped. */
export interface StudioReference {
  name: string;
  mime: ImageMime;
  image_base64: string;
}

/** The hub calls Studio makes. */
export interface StudioHub {
  get<T>(path: string): Promise<T>;
  post<T>(path: string, body: unknown): Promise<T>;
}

export interface StudioDependencies {
  shell: Pick<Shell, 'showOpenDialog' | 'showSaveDialog'>;
  hub: StudioHub;
  recordLog: RecordLog;
  mainWindow(): ShellWindow | null;
  /**
   * Clock in milliseconds, used for the logged durations and the proposed save name; Date.now when
   * left out.
   */
  now?: () => number;
  /** The user's home folder, where the save dialog looks for a pictures folder; the real one by default. */
  homeFolder?: string;
}

/**
 * Arrays and null also have the type "object", so both are ruled out before fields are read by
 * name.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Standard alphabet with padding only at the end; Node's decoder would skip anything else silently.
const BASE64_TEXT = /^[A-Za-z0-9+/]*={0,2}$/;

function decodeReference(encoded: string): Uint8Array | null {
  // Four base64 characters carry three bytes; a single leftover character holds only six bits and
  // cannot form a byte, so a length such as 5 or 9 is refused. Text without its padding is
  // accepted.
  if (encoded.length % 4 === 1 || !BASE64_TEXT.test(encoded)) return null;
  return Buffer.from(encoded, 'base64');
}

/** The number of files one selection takes: a whole `remaining` clamped to 1–8, else 8. */
export function selectionLimit(remaining: unknown): number {
  // Examples: 3 gives 3, 0 or -2 gives 1, and 20 gives 8; 2.5, NaN or a missing value gives 8.
  if (typeof remaining !== 'number' || !Number.isInteger(remaining)) return MAX_STUDIO_REFERENCES;
  return Math.min(MAX_STUDIO_REFERENCES, Math.max(1, remaining));
}

/** Checks the page's reference list and yields what is sent to the hub, in the page's order. */
export function requiredStudioReferences(value: unknown): StudioReference[] {
  if (!Array.isArray(value) || value.length > MAX_STUDIO_REFERENCES) throw new Error(TOO_MANY_REFERENCES);
  // Shared by all calls of the map callback below, so the composition limit is tested as each
  // image is added. The first bad item throws and no partial list is returned.
  let total = 0;
  return value.map((item: unknown, position) => {
    // Messages count from 1, so the first item of the list is reported as reference 1.
    const index = position + 1;
    if (!isRecord(item)) throw new Error(`Invalid Studio reference ${index}.`);
    const name = requiredString(item.name, MAX_REFERENCE_NAME);
    const mime = requiredChoice(item.mime, STUDIO_MIMES, 'Studio reference type');
    const encoded = requiredString(item.image_base64, MAX_REFERENCE_BASE64);
    const bytes = decodeReference(encoded);
    // The type is detected from the bytes and must match the declared one: a JPEG labelled
    // image/png is refused, as is content whose type is not recognised.
    if (
      !bytes ||
      bytes.length < MIN_REFERENCE_BYTES ||
      bytes.length > MAX_REFERENCE_BYTES ||
      detectImageMime(bytes) !== mime
    ) {
      throw new Error(`Studio reference ${index} is invalid.`);
    }
    total += bytes.length;
    if (total > MAX_COMPOSITION_BYTES) throw new Error(COMPOSITION_TOO_LARGE);
    return { name, mime, image_base64: encoded };
  });
}

/** The proposed save name: "quorvane-image-2026-01-02T03-04-05-678Z.png". */
export function proposedImageName(time: number, extension: string): string {
  // The time is written in UTC. Colons are not allowed in Windows file names, and the dot before
  // the milliseconds is replaced too, so the only dot left is the one before the extension.
  return `quorvane-image-${new Date(time).toISOString().replace(/[:.]/g, '-')}.${extension}`;
}

export class StudioService implements GateStudio {
  private readonly now: () => number;

  /**
   * Held in memory only, so a new instance starts again from the pictures or home folder.
   */
  private lastSaveFolder: string | undefined;

  constructor(private readonly deps: StudioDependencies) {
    this.now = deps.now ?? Date.now;
  }

  /** A notice in the window's toast, when a window is open. */
  private tell(message: string): void {
    try {
      this.owner()?.send(ERROR_EVENT, message);
    } catch {
      // A window that is closing misses the notice.
    }
  }

  /** Where the save dialog opens: the folder saved to last, else the user's pictures folder, else home. */
  private saveFolder(): string {
    if (this.lastSaveFolder) return this.lastSaveFolder;
    const home = this.deps.homeFolder ?? os.homedir();
    const pictures = path.join(home, 'Pictures');
    return existsSync(pictures) ? pictures : home;
  }

  /**
   * Looked up at each use, since the window may have been closed or replaced meanwhile. Without a
   * usable window the dialogs open unowned and notices are dropped.
   */
  private owner(): ShellWindow | undefined {
    const window = this.deps.mainWindow();
    return window && !window.isDestroyed() ? window : undefined;
  }

  async selectStudioImages(remaining: unknown): Promise<StudioReferenceRecord[]> {
    const limit = selectionLimit(remaining);
    const choice = await this.deps.shell.showOpenDialog(
      {
        title: 'Add reference images to Quorvane Studio',
        properties: ['openFile', 'multiSelections'],
        filters: [{ name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'webp'] }],
      },
      this.owner(),
    );
    if (choice.canceled) return [];
    // With 11 files chosen and a limit of 8, the first 8 are processed and the notice reports 3
    // left out.
    const left = choice.filePaths.length - limit;
    if (left > 0) this.tell(leftOut(left, limit));
    const records: StudioReferenceRecord[] = [];
    let total = 0;
    // Files are read one after another in the dialog's order. One that is unreadable, too large or
    // not an image rejects the whole selection, so the page never receives part of it.
    for (const filePath of choice.filePaths.slice(0, limit)) {
      const fileName = path.basename(filePath);
      const bytes = await readFile(filePath);
      if (bytes.length > MAX_REFERENCE_BYTES) throw new Error(tooLarge(fileName));
      total += bytes.length;
      if (total > MAX_COMPOSITION_BYTES) throw new Error(COMPOSITION_TOO_LARGE);
      const mime = detectImageMime(bytes);
      if (!mime) throw new Error(notAnImage(fileName));
      const fingerprint = createHash('sha256').update(bytes).digest('hex');
      // The id is the first 24 hex digits of the content's SHA-256, so the same image gets the
      // same id whatever its file name. The name is cut to the length that
      // requiredStudioReferences later applies to it.
      records.push({
        id: fingerprint.slice(0, 24),
        fingerprint,
        name: fileName.slice(0, MAX_REFERENCE_NAME),
        mime,
        size: bytes.length,
        image_base64: bytes.toString('base64'),
      });
    }
    this.deps.recordLog('studio-references-selected', { count: records.length, bytes: total });
    return records;
  }

  async getStudioStatus(): Promise<StudioStatusRecord> {
    return await this.deps.hub.get<StudioStatusRecord>(STUDIO_STATUS_PATH);
  }

  async generateStudioImage(request: Record<string, unknown>): Promise<GeneratedImageRecord> {
    // Checked before the start is logged and outside the try block, so a refused request neither
    // reaches the hub nor leaves a generation entry in the log.
    const body = {
      prompt: requiredString(request.prompt, MAX_DIRECTION),
      size: requiredChoice(request.size, STUDIO_SIZES, 'image size'),
      quality: requiredChoice(request.quality, STUDIO_QUALITIES, 'image quality'),
      references: requiredStudioReferences(request.references),
    };
    const referenceCount = body.references.length;
    const startedAt = this.now();
    this.deps.recordLog('studio-generation-start', {
      size: body.size,
      quality: body.quality,
      brandStrategy: 'agent-selected',
      referenceCount,
    });
    try {
      const answer = await this.deps.hub.post<unknown>(STUDIO_PATH, body);
      // Thrown inside the try block, so an unusable answer is logged as a failed generation just
      // like a failed hub call. Only the image text and its type are checked; the other fields are
      // passed on as the hub sent them.
      if (!isRecord(answer) || typeof answer.image_base64 !== 'string' || answer.image_base64 === '') {
        throw new Error(INVALID_GENERATED_IMAGE);
      }
      if (!isImageMime(answer.mime)) throw new Error(INVALID_GENERATED_IMAGE);
      this.deps.recordLog('studio-generation-complete', {
        durationMs: this.now() - startedAt,
        model: answer.model,
        size: answer.size,
        quality: answer.quality,
        brandStrategy: answer.brand_strategy,
        referenceCount,
      });
      return answer;
    } catch (error) {
      this.deps.recordLog('studio-generation-failed', {
        durationMs: this.now() - startedAt,
        message: errorMessage(error),
        referenceCount,
      });
      // Rethrown after logging so that the caller still learns of the failure.
      throw error;
    }
  }

  async saveGeneratedImage(request: StudioSaveRequest): Promise<SaveImageResult> {
    // Decoded before the dialog opens: a bad image fails without asking the user for a place, and
    // the decoded type supplies the extension and filter.
    const image = decodeGeneratedImage(request.imageBase64, request.mime);
    const choice = await this.deps.shell.showSaveDialog(
      {
        title: 'Save generated image',
        defaultPath: path.join(this.saveFolder(), proposedImageName(this.now(), image.extension)),
        filters: [{ name: image.typeName, extensions: [image.extension] }],
      },
      this.owner(),
    );
    if (choice.canceled || !choice.filePath) return { saved: false };
    // The mode lets only the owner read and write a newly created file; a file that is overwritten
    // keeps the permissions it had.
    await writeFile(choice.filePath, image.bytes, { mode: 0o600 });
    // Set only after the write succeeded, so a cancelled or failed save leaves the earlier folder
    // in place.
    this.lastSaveFolder = path.dirname(choice.filePath);
    return { saved: true, filePath: choice.filePath };
  }
}
