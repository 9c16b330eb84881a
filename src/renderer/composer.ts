// The agent composer: the prompt box, its size, Enter to send, and the page side of sending.
import { byId } from './dom.js';
import { invoke } from './host.js';
import { page } from './page-state.js';
import { showToast } from './toast.js';

export const PROMPT_MIN_HEIGHT = 54;
export const PROMPT_MAX_HEIGHT = 170;

function promptBox(): HTMLTextAreaElement {
  return byId<HTMLTextAreaElement>('prompt');
}

/** Send is possible only with text in the prompt and no voice capture under way. */
export function updateSendAvailability(): void {
  byId<HTMLButtonElement>('sendButton').disabled = page.voicePhase !== 'idle' || !promptBox().value.trim();
}

/** The prompt grows with its content between 54 and 170 px. */
export function autoSize(): void {
  const prompt = promptBox();
  prompt.style.height = 'auto';
  const height = Math.min(PROMPT_MAX_HEIGHT, Math.max(PROMPT_MIN_HEIGHT, prompt.scrollHeight));
  prompt.style.height = `${height}px`;
  updateSendAvailability();
}

export function fillPrompt(text: string): void {
  const prompt = promptBox();
  prompt.value = text;
  autoSize();
  prompt.focus();
}

let choosingProject = false;

export async function send(): Promise<void> {
  const prompt = promptBox();
  let text = prompt.value.trim();
  if (!text || page.voicePhase !== 'idle' || choosingProject) return;
  if (!page.state?.projectPath) {
    // The host pushes the new snapshot before it answers, so the project is known right after.
    choosingProject = true;
    try {
      await invoke('chooseProject');
    } finally {
      choosingProject = false;
    }
    if (!page.state?.projectPath) return;
    // The prompt stayed editable while the chooser was open: what it holds now is what is sent.
    text = prompt.value.trim();
    if (!text || page.voicePhase !== 'idle') return;
  }
  prompt.value = '';
  autoSize();
  const reply = await invoke('send', text);
  if (!reply) {
    // A refused prompt is not lost: it comes back unless something new was typed meanwhile.
    if (!prompt.value.trim()) {
      prompt.value = text;
      autoSize();
    }
    return;
  }
  if (reply.status === 'queued') showToast(`Queued behind the active task · ${reply.queuedCount} waiting`, 'success');
}

function onPromptKey(event: KeyboardEvent): void {
  if (event.key !== 'Enter' || event.shiftKey || event.isComposing) return;
  event.preventDefault();
  void send();
}

export function wireComposer(): void {
  const prompt = promptBox();
  prompt.addEventListener('input', autoSize);
  prompt.addEventListener('keydown', onPromptKey);
  byId('sendButton').addEventListener('click', () => void send());
  // Suggestions (of the empty conversation) only fill the prompt; nothing is sent.
  byId('messages').addEventListener('click', (event) => {
    const suggestion = (event.target as Element | null)?.closest<HTMLElement>('[data-suggestion]');
    if (suggestion) fillPrompt(suggestion.dataset.suggestion || suggestion.textContent || '');
  });
}
