// The text a turn actually sends: the user's prompt followed by the reply-language instruction, the
// frozen project scope the model may act in, and the attachments it may read.
import type { Attachment, WorkspaceRoot } from '../tools/types.js';

export type ReplyLanguage = 'en' | 'fa';

const PERSIAN_INSTRUCTION =
  "Reply-language preference for this turn: Persian (Farsi). Follow the language of the user's current prompt unless they explicitly ask for another language, while keeping code, commands, paths, identifiers, and established technical terms unchanged and left-to-right.";
const ENGLISH_INSTRUCTION =
  "Reply-language preference for this turn: English. Follow the language of the user's current prompt unless they explicitly ask for another language; keep code, commands, paths, and identifiers unchanged.";

// Removed before the language is judged, in this order: fenced blocks (``` or ~~~, shortest match,
// across lines), inline code spans, and web addresses up to the next white space.
const FENCED_BLOCK = /```[\s\S]*?```|~~~[\s\S]*?~~~/g;
const INLINE_CODE = /`[^`\r\n]*`/g;
const WEB_ADDRESS = /https?:\/\/\S*/gi;
// An ASCII letter or a letter of the Arabic, Arabic Supplement or Arabic Extended-A blocks.
const FIRST_LETTER = /[A-Za-z\u0600-\u06FF\u0750-\u077F\u08A0-\u08FF]/;
const ARABIC_SCRIPT = /[\u0600-\u06FF\u0750-\u077F\u08A0-\u08FF]/;

/** "fa" when the first letter of the prompt outside code and links is of the Arabic script, else "en". */
export function detectDesktopReplyLanguage(prompt: string): ReplyLanguage {
  const prose = prompt.replace(FENCED_BLOCK, ' ').replace(INLINE_CODE, ' ').replace(WEB_ADDRESS, ' ');
  const first = FIRST_LETTER.exec(prose)?.[0];
  return first !== undefined && ARABIC_SCRIPT.test(first) ? 'fa' : 'en';
}

function scopeBlock(selectedPath: string, roots: readonly WorkspaceRoot[]): string {
  const primary = roots.find((root) => root.primary) ?? roots[0];
  const lines = ['Quorvane Desktop project scope (authoritative and frozen for this turn):'];
  for (const root of roots) {
    const kind = root.primary ? 'Active' : 'Additional authorized';
    lines.push(`- ${kind} root ${root.rootId}: ${JSON.stringify(root.path)} (${root.name})`);
  }
  lines.push(
    `- User-selected folder and active-root shell starting directory: ${JSON.stringify(selectedPath)}`,
    `- Omit root_id to use ${primary?.rootId ?? 'root_1'}. For another listed folder, pass its exact root_id.`,
    '- Structured file paths are relative to the selected root; absolute paths and parent traversal are rejected.',
    '- device_shell may use parent-relative paths such as ../backend only when the resolved destination stays inside one of the listed authorized roots. Paths outside these roots, home/environment expansion, and outside-symlink escapes are rejected.',
    '- Treat frontend, backend/server/API, shared contracts, migrations, workers, and tests in these roots as one project. When a route or contract changes, update every relevant in-scope producer and consumer and verify both sides.',
    '- A folder that is not listed is not authorized. Ask the user to add it through Project access rather than attempting to broaden scope.',
  );
  return lines.join('\n');
}

function attachmentBlock(attachments: readonly Attachment[]): string {
  const lines = ['User-selected attachments (read with device_read_attachment):'];
  for (const attachment of attachments) {
    lines.push(`- attachment_id=${attachment.id} · ${attachment.name} · ${attachment.mime} · ${attachment.size} bytes`);
  }
  return lines.join('\n');
}

/** The wire prompt: prompt, reply-language instruction, scope and attachments, separated by empty lines. */
export function promptWithProjectContext(
  prompt: string,
  selectedPath: string,
  roots: readonly WorkspaceRoot[],
  attachments: readonly Attachment[],
): string {
  const trimmed = prompt.trim();
  const instruction = detectDesktopReplyLanguage(trimmed) === 'fa' ? PERSIAN_INSTRUCTION : ENGLISH_INSTRUCTION;
  const blocks = [trimmed, instruction, scopeBlock(selectedPath, roots)];
  if (attachments.length > 0) blocks.push(attachmentBlock(attachments));
  return blocks.join('\n\n');
}
