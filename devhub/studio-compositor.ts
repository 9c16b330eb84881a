// devhub's stand-in for an image model: a deterministic composition of the references and the
// direction, drawn with @napi-rs/canvas (prebuilt in its npm package, no system libraries, and it
// decodes PNG, JPEG and WebP references as well as it encodes the PNG result).
import { createHash } from 'node:crypto';
import { createCanvas, loadImage, type SKRSContext2D } from '@napi-rs/canvas';

export const STUDIO_SIZES = ['1024x1024', '1536x1024', '1024x1536'] as const;
export const STUDIO_QUALITIES = ['low', 'medium', 'high'] as const;

export interface StudioReferenceInput {
  name: string;
  bytes: Uint8Array;
}

export interface CompositionRequest {
  prompt: string;
  size: (typeof STUDIO_SIZES)[number];
  quality: (typeof STUDIO_QUALITIES)[number];
  references: StudioReferenceInput[];
}

/** Two colours taken from the direction's hash, so that each direction has its own palette. */
function palette(prompt: string): [string, string] {
  const digest = createHash('sha256').update(prompt).digest();
  const hue = (offset: number) => Math.round((digest[offset] / 255) * 360);
  return [`hsl(${hue(0)}, 55%, 22%)`, `hsl(${hue(1)}, 65%, 48%)`];
}

function wrapLines(context: SKRSContext2D, text: string, width: number, maxLines: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    const candidate = line ? `${line} ${word}` : word;
    if (context.measureText(candidate).width <= width || !line) line = candidate;
    else {
      lines.push(line);
      line = word;
      if (lines.length === maxLines) return lines;
    }
  }
  if (line && lines.length < maxLines) lines.push(line);
  return lines;
}

/** Draws the first reference as the backdrop and the others as a row of framed tiles. */
async function drawReferences(
  context: SKRSContext2D,
  references: StudioReferenceInput[],
  width: number,
  height: number,
) {
  const images = await Promise.all(
    references.map((reference) => loadImage(Buffer.from(reference.bytes)).catch(() => null)),
  );
  const [anchor, ...others] = images;
  if (anchor) {
    const scale = Math.max(width / anchor.width, height / anchor.height);
    context.globalAlpha = 0.55;
    context.drawImage(
      anchor,
      (width - anchor.width * scale) / 2,
      (height - anchor.height * scale) / 2,
      anchor.width * scale,
      anchor.height * scale,
    );
    context.globalAlpha = 1;
  }
  const tile = Math.min(160, (width - 64) / Math.max(1, others.length) - 16);
  others.forEach((image, index) => {
    const x = 32 + index * (tile + 16);
    const y = height - tile - 32;
    context.fillStyle = 'rgba(255,255,255,0.85)';
    context.fillRect(x - 4, y - 4, tile + 8, tile + 8);
    if (image) {
      const scale = Math.max(tile / image.width, tile / image.height);
      context.save();
      context.beginPath();
      context.rect(x, y, tile, tile);
      context.clip();
      context.drawImage(
        image,
        x + (tile - image.width * scale) / 2,
        y + (tile - image.height * scale) / 2,
        image.width * scale,
        image.height * scale,
      );
      context.restore();
    }
  });
}

/** The signature mark in the top corner: a ring with a "Q". */
function drawSignature(context: SKRSContext2D, width: number) {
  context.strokeStyle = 'rgba(255,255,255,0.9)';
  context.lineWidth = 6;
  context.beginPath();
  context.arc(width - 72, 72, 32, 0, Math.PI * 2);
  context.stroke();
  context.fillStyle = 'rgba(255,255,255,0.9)';
  context.font = 'bold 36px sans-serif';
  context.textAlign = 'center';
  context.textBaseline = 'middle';
  context.fillText('Q', width - 72, 74);
  context.textAlign = 'start';
  context.textBaseline = 'alphabetic';
}

/** A PNG of the requested size; the same request always gives the same bytes. */
export async function composeStudioImage(request: CompositionRequest): Promise<Buffer> {
  const [width, height] = request.size.split('x').map(Number);
  const canvas = createCanvas(width, height);
  const context = canvas.getContext('2d');
  const [dark, light] = palette(request.prompt);
  const gradient = context.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, dark);
  gradient.addColorStop(1, light);
  context.fillStyle = gradient;
  context.fillRect(0, 0, width, height);
  await drawReferences(context, request.references, width, height);
  drawSignature(context, width);
  context.fillStyle = 'rgba(255,255,255,0.95)';
  context.font = '40px sans-serif';
  wrapLines(context, request.prompt, width - 96, 6).forEach((line, index) => {
    context.fillText(line, 48, 140 + index * 52);
  });
  context.font = '24px sans-serif';
  context.fillText(`${request.quality} quality · ${request.references.length} reference(s)`, 48, 96);
  return canvas.toBuffer('image/png');
}
