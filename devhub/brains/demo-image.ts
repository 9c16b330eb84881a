// The demo brain's image requests: a prompt that asks for an image file in the project ("make a
// banner image at docs/banner.png", "draw a logo picture for the README") gets a picture drawn by
// devhub's compositor and saved through the desktop's generated-image tool.

const IMAGE_WORD = /\b(image|picture|illustration|banner|poster|logo|icon|png|jpe?g|webp)\b/i;
const MAKE_WORD = /\b(make|create|draw|generate|render|design|produce|paint|save|write)\b/i;
const IMAGE_PATH = /(?:^|[\s"'`(])((?:[\w.-]+\/)*[\w.-]+\.(?:png|jpe?g|webp))(?=$|[\s"'`),.;:!?])/i;

export const DEFAULT_IMAGE_PATH = 'images/quorvane-demo.png';

export interface ImageRequest {
  /** Where in the project the picture goes, relative to the root. */
  path: string;
  mime: 'image/png' | 'image/jpeg' | 'image/webp';
}

/** The image file a prompt asks for, or null when it asks for something else. */
export function imageRequest(request: string): ImageRequest | null {
  const named = IMAGE_PATH.exec(request)?.[1];
  if (!named && !(IMAGE_WORD.test(request) && MAKE_WORD.test(request))) return null;
  if (named && !MAKE_WORD.test(request)) return null;
  const path = (named ?? DEFAULT_IMAGE_PATH).replace(/^\.\//, '');
  // The compositor draws PNG; a request for another type is saved as PNG beside the name asked for.
  const png = /\.png$/i.test(path) ? path : `${path.replace(/\.[^.]+$/, '')}.png`;
  return { path: png, mime: 'image/png' };
}
