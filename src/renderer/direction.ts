// Every user, agent or hub text gets its own direction, whatever the page language: a Persian
// paragraph in an English page reads right to left, an English path in a Persian one left to right.

export type TextDirection = 'rtl' | 'auto';

// The right-to-left letters counted are the Arabic-script blocks the page's fonts cover.
function isRightToLeftLetter(code: number): boolean {
  return (code >= 0x0600 && code <= 0x06ff) || (code >= 0x0750 && code <= 0x077f) || (code >= 0x08a0 && code <= 0x08ff);
}

function isLatinLetter(code: number): boolean {
  return (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a);
}

const RIGHT_TO_LEFT_LETTER = /[\u0600-\u06ff\u0750-\u077f\u08a0-\u08ff]/;

/** Whether the text has any right-to-left letter; without one, every part of it reads 'auto'. */
export function hasRightToLeftLetter(text: string): boolean {
  return RIGHT_TO_LEFT_LETTER.test(text);
}

/** Right to left when the text has a right-to-left letter and either starts (by its first strong letter)
 * right to left or has at least 1.5 right-to-left letters per Latin letter. */
export function textDirection(text: string): TextDirection {
  // Most texts have no right-to-left letter at all, which the pattern finds out quicker than the count.
  if (!hasRightToLeftLetter(text)) return 'auto';
  let rightToLeft = 0;
  let latin = 0;
  let firstStrong: 'rtl' | 'ltr' | null = null;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (isRightToLeftLetter(code)) {
      rightToLeft += 1;
      firstStrong ??= 'rtl';
    } else if (isLatinLetter(code)) {
      latin += 1;
      firstStrong ??= 'ltr';
    }
  }
  if (rightToLeft === 0) return 'auto';
  return firstStrong === 'rtl' || rightToLeft >= latin * 1.5 ? 'rtl' : 'auto';
}

export function applyTextDirection(element: HTMLElement, text: string): void {
  if (textDirection(text) === 'rtl') {
    element.dir = 'rtl';
    element.lang = 'fa';
  } else {
    element.dir = 'auto';
    element.removeAttribute('lang');
  }
}
