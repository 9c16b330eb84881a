// Message text as safe rich text: fenced code blocks, headings, rules, lists, quotes, tables and
// paragraphs, with a small set of inline tokens. Every piece of text becomes a text node; nothing
// from a message, the hub or a file is ever parsed as mark-up.
import { renderCodeBlock } from './code-block.js';
import { applyTextDirection, hasRightToLeftLetter } from './direction.js';
import { element } from './dom.js';
import { type InlineToken, inlineTokens } from './inline-tokens.js';
import { openLink } from './links.js';

export { renderCodeBlock } from './code-block.js';

// Optional white space, the marker (three or more backquotes or tildes), an info word and a title.
const FENCE = /^\s*(`{3,}|~{3,})\s*(\S*)\s*(.*)$/s;
const HEADING = /^(#{1,6})\s+(.*)$/s;
const RULE = /^\s*([-*_])(?:\s*\1){2,}\s*$/;
const BULLET = /^\s*[-*+]\s+(.*)$/s;
const ORDERED = /^\s*\d+[.)]\s+(.*)$/s;
const QUOTE = /^\s*>/;
const QUOTE_MARK = /^\s*>\s?/;
// One white-space run either side of the optional pipe: two runs in a row would backtrack over each
// other, and a long blank line after a table line would then cost seconds.
const TABLE_SEPARATOR = /^\s*(?:\|\s*)?:?-{3,}/;

const LANGUAGE_ALIASES: Record<string, string> = {
  shell: 'sh',
  console: 'sh',
  terminal: 'sh',
  js: 'javascript',
  ts: 'typescript',
  py: 'python',
  yml: 'yaml',
  ps1: 'powershell',
  '': 'plain',
};

/** A fence's info word as a language: lower case, only a-z 0-9 + # . -, a few common aliases. */
export function normalizeLanguage(info: string): string {
  const word = info.toLowerCase().replace(/[^a-z0-9+#.-]/g, '');
  return LANGUAGE_ALIASES[word] ?? word;
}

function isBlank(line: string): boolean {
  return line.trim() === '';
}

/** Whether the line and the next one open a table: a line with "|" over a separator row. */
function startsTable(lines: readonly string[], index: number): boolean {
  return lines[index].includes('|') && index + 1 < lines.length && TABLE_SEPARATOR.test(lines[index + 1]);
}

// A line that ends a paragraph. A rule line never does, even one that also reads as a bullet ("- - -");
// a table does, so that a table right under a line of text is still a table.
function startsBlock(lines: readonly string[], index: number): boolean {
  const line = lines[index];
  if (RULE.test(line)) return false;
  return (
    HEADING.test(line) ||
    BULLET.test(line) ||
    ORDERED.test(line) ||
    QUOTE.test(line) ||
    FENCE.test(line) ||
    startsTable(lines, index)
  );
}

/**
 * The heading levels of one message so far. A heading is one level below its "#" count ("#" gives
 * level 2, at most 6) but never more than one level below the heading before it, the page's own title
 * (level 1) included: an answer that opens with "###" must not leave a gap in the page's outline.
 */
export interface HeadingOutline {
  level: number;
}

// Set while `renderRichText` renders a text without any right-to-left letter: every block of it then
// reads 'auto', and its own text need not be read again to know that.
let leftToRightOnly = false;

/** Gives a new block the direction of its text. */
function directed<T extends HTMLElement>(block: T, text: string): T {
  if (leftToRightOnly) block.dir = 'auto';
  else applyTextDirection(block, text);
  return block;
}

function withDirection<T extends HTMLElement>(block: T, text: string): T {
  renderInline(block, text);
  return directed(block, text);
}

function tableCells(row: string): string[] {
  let inner = row.trim();
  if (inner.startsWith('|')) inner = inner.slice(1);
  if (inner.endsWith('|')) inner = inner.slice(0, -1);
  return inner.split('|').map((cell) => cell.trim());
}

function tableRow(row: string, cellTag: 'th' | 'td'): HTMLTableRowElement {
  const cells = tableCells(row).map((cell) => withDirection(document.createElement(cellTag), cell));
  return element('tr', {}, ...cells);
}

/** Appends the prose blocks of the lines (no fences among them): the first rule that matches a line decides. */
export function renderProse(container: HTMLElement, lines: string[], outline: HeadingOutline = { level: 1 }): void {
  let index = 0;
  while (index < lines.length) {
    const line = lines[index];
    if (isBlank(line)) {
      index += 1;
      continue;
    }

    const heading = HEADING.exec(line);
    if (heading) {
      const level = Math.min(6, heading[1].length + 1, outline.level + 1);
      outline.level = level;
      const text = heading[2].trim();
      container.append(withDirection(document.createElement(`h${level}`), text));
      index += 1;
      continue;
    }

    if (RULE.test(line)) {
      container.append(document.createElement('hr'));
      index += 1;
      continue;
    }

    const listPattern = BULLET.test(line) ? BULLET : ORDERED.test(line) ? ORDERED : null;
    if (listPattern) {
      // No nesting, and an ordered list counts from 1 whatever the text numbered. A rule line such as
      // "* * *" is a rule here too, so it ends the list instead of becoming an item.
      const list = document.createElement(listPattern === BULLET ? 'ul' : 'ol');
      let item: RegExpExecArray | null;
      while (index < lines.length && !RULE.test(lines[index]) && (item = listPattern.exec(lines[index]))) {
        list.append(withDirection(document.createElement('li'), item[1].trim()));
        index += 1;
      }
      container.append(list);
      continue;
    }

    if (QUOTE.test(line)) {
      const quoted: string[] = [];
      while (index < lines.length && QUOTE.test(lines[index])) {
        quoted.push(lines[index].replace(QUOTE_MARK, ''));
        index += 1;
      }
      const quote = document.createElement('blockquote');
      renderInline(quote, quoted.join('\n'));
      directed(quote, quoted.join(' '));
      container.append(quote);
      continue;
    }

    if (startsTable(lines, index)) {
      const body = document.createElement('tbody');
      let row = index + 2;
      while (row < lines.length && !isBlank(lines[row]) && lines[row].includes('|')) {
        body.append(tableRow(lines[row], 'td'));
        row += 1;
      }
      const table = element('table', {}, element('thead', {}, tableRow(line, 'th')), body);
      container.append(element('div', { className: 'rich-table' }, table));
      index = row;
      continue;
    }

    const paragraph = [line];
    index += 1;
    while (index < lines.length && !isBlank(lines[index]) && !startsBlock(lines, index)) {
      paragraph.push(lines[index]);
      index += 1;
    }
    container.append(withDirection(document.createElement('p'), paragraph.join('\n')));
  }
}

function linkButton(label: string, destination: string): HTMLButtonElement {
  const link = element('button', {
    className: 'rich-link',
    text: label,
    attributes: { type: 'button', title: destination },
  });
  // The host decides what may be opened; the page itself opens nothing.
  link.addEventListener('click', () => void openLink(destination));
  return link;
}

function tokenNode(token: InlineToken): Node {
  switch (token.kind) {
    case 'text':
      return document.createTextNode(token.text);
    case 'code':
      return element('code', { className: 'inline-code', text: token.text, attributes: { dir: 'ltr' } });
    case 'strong':
      return element('strong', { text: token.text });
    case 'struck':
      return element('s', { text: token.text });
    case 'emphasis':
      return element('em', { text: token.text });
    case 'link':
      return linkButton(token.label, token.destination);
  }
}

/** Appends the text with its inline tokens. Token contents are plain text: tokens never nest. */
export function renderInline(container: HTMLElement, text: string): void {
  // One append for all: plain text goes in as text nodes, which `append` makes of strings.
  container.append(...inlineTokens(text).map((token) => (token.kind === 'text' ? token.text : tokenNode(token))));
}

function closingFence(marker: string): RegExp {
  // The marker is backquotes or tildes, neither of which means anything in a pattern.
  return new RegExp(`^\\s*${marker[0]}{${marker.length},}\\s*$`);
}

/** Appends the rich rendering of the text to the container. */
export function renderRichText(container: HTMLElement, text: string): void {
  const outer = leftToRightOnly;
  leftToRightOnly = !hasRightToLeftLetter(text);
  try {
    renderRichBlocks(container, text);
  } finally {
    leftToRightOnly = outer;
  }
}

function renderRichBlocks(container: HTMLElement, text: string): void {
  container.classList.add('rich-prose');
  const before = container.childNodes.length;
  const lines = text.replace(/\r\n?/g, '\n').split('\n');
  const outline: HeadingOutline = { level: 1 };
  let prose: string[] = [];
  for (let index = 0; index < lines.length; index += 1) {
    const fence = FENCE.exec(lines[index]);
    if (!fence) {
      prose.push(lines[index]);
      continue;
    }
    renderProse(container, prose, outline);
    prose = [];
    const [, marker, info, rawTitle] = fence;
    const language = normalizeLanguage(info);
    const title = rawTitle.trim();
    const label = title ? `${language} · ${title}` : language;
    // The code runs to a closing fence of the same character, at least as long; without one, to the end.
    const closing = closingFence(marker);
    const code: string[] = [];
    index += 1;
    while (index < lines.length && !closing.test(lines[index])) {
      code.push(lines[index]);
      index += 1;
    }
    container.append(renderCodeBlock(code.join('\n'), language, label));
  }
  renderProse(container, prose, outline);
  if (container.childNodes.length === before) container.append(document.createTextNode(text));
}
