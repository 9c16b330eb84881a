// A fenced code block: a head with its label and a Copy button, then numbered rows that never wrap.
// The numbers are drawn by the style sheet from each row's data-line, so a selection or a copy of the
// code never picks them up.
import { element } from './dom.js';
import { showToast } from './toast.js';

/** How long the copy button reads "Copied" before it says "Copy" again. */
export const COPIED_MS = 1_500;

const SHELL_LANGUAGES = new Set(['sh', 'shell', 'bash', 'zsh', 'powershell', 'ps1']);

function lineMarks(line: string, shell: boolean): string[] {
  const marks: string[] = [];
  if (line.startsWith('+') && !line.startsWith('+++')) marks.push('added');
  else if (line.startsWith('-') && !line.startsWith('---')) marks.push('removed');
  if (shell) marks.push(line.trimStart().startsWith('#') ? 'comment' : 'command');
  return marks;
}

function copyButton(code: string): HTMLButtonElement {
  const button = element('button', { className: 'code-copy', text: 'Copy', attributes: { type: 'button' } });
  let restore: ReturnType<typeof setTimeout> | undefined;
  button.addEventListener('click', async () => {
    try {
      await navigator.clipboard.writeText(code);
    } catch {
      showToast('Could not copy this code block.', 'error');
      return;
    }
    button.textContent = 'Copied';
    if (restore !== undefined) clearTimeout(restore);
    restore = setTimeout(() => {
      restore = undefined;
      button.textContent = 'Copy';
    }, COPIED_MS);
  });
  return button;
}

/** A code block for the code, marked with its language and headed by its label ("CODE" when empty). */
export function renderCodeBlock(code: string, language: string, label: string): HTMLElement {
  const languageClass = `language-${language.replace(/\s+/g, '') || 'plain'}`;
  const lines = code.split('\n');
  const shell = SHELL_LANGUAGES.has(language);
  // One element per row, appended together: a long history holds thousands of code lines.
  const rows = lines.map((line, index) =>
    element('span', {
      className: ['code-line', ...lineMarks(line, shell)].join(' '),
      text: line || ' ',
      attributes: { 'data-line': String(index + 1) },
    }),
  );
  const body = element('code', { className: 'code-lines' }, ...rows);
  const block = element(
    'div',
    { className: `code-block ${languageClass}`, attributes: { dir: 'ltr' } },
    element(
      'div',
      { className: 'code-head' },
      element('span', { className: 'code-label', text: label || 'CODE' }),
      copyButton(code),
    ),
    element('pre', { className: 'code-body' }, body),
  );
  // The number column is as wide as the largest number.
  block.style.setProperty('--line-digits', String(String(lines.length).length));
  return block;
}
