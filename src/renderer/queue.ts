// The prompts waiting behind the running turn, above the composer: each with its text and a remove
// button, the queue's count, why it waits when it is held, and the buttons that resume or clear it.
import type { DesktopState, QueuedPromptView, QueueHold } from '../shared/state.js';
import { applyTextDirection } from './direction.js';
import { byId, element, setHidden } from './dom.js';
import { invoke } from './host.js';
import { type MoreTextKey, tr, trCount } from './i18n.js';
import { KeyedNodes, placeChildren } from './keyed-nodes.js';

const HOLD_NOTES: Record<QueueHold, MoreTextKey> = {
  stopped: 'queueHeldStopped',
  restored: 'queueHeldRestored',
  failed: 'queueHeldFailed',
};

/** What a row shows; the language is part of it, so a row is built again when the language changes. */
interface QueueRow {
  prompt: QueuedPromptView;
  removeLabel: string;
}

function buildRow({ prompt, removeLabel }: QueueRow): HTMLElement {
  const text = element('span', { className: 'queue-text', text: prompt.text });
  applyTextDirection(text, prompt.text);
  const remove = element('button', {
    className: 'queue-remove',
    text: '×',
    attributes: { type: 'button', title: removeLabel, 'aria-label': `${removeLabel}: ${prompt.text.slice(0, 80)}` },
  });
  remove.addEventListener('click', () => void invoke('removeQueuedPrompt', prompt.id));
  return element('li', { className: 'queue-item' }, text, remove);
}

const rows = new KeyedNodes<QueueRow>(
  (a, b) => a.prompt.text === b.prompt.text && a.removeLabel === b.removeLabel,
  buildRow,
);

export function renderQueue(state: Pick<DesktopState, 'queuedPrompts' | 'queueHold'>): void {
  const prompts = state.queuedPrompts ?? [];
  const panel = byId('queuePanel');
  setHidden(panel, prompts.length === 0);
  if (prompts.length === 0) {
    rows.clear();
    placeChildren(byId('queueList'), []);
    return;
  }
  const hold = state.queueHold ?? null;
  byId('queueCount').textContent = trCount('queueCount', prompts.length);
  const note = byId('queueNote');
  setHidden(note, hold === null);
  note.textContent = hold === null ? '' : tr(HOLD_NOTES[hold]);
  panel.dataset.hold = hold ?? 'none';
  setHidden(byId('resumeQueueButton'), hold === null);
  const removeLabel = tr('removeQueued');
  placeChildren(
    byId('queueList'),
    rows.nodes(
      prompts.map((prompt) => ({ prompt, removeLabel })),
      (row) => row.prompt.id,
    ),
  );
}

export function wireQueue(): void {
  byId('resumeQueueButton').addEventListener('click', () => void invoke('resumeQueue'));
  byId('clearQueueButton').addEventListener('click', () => void invoke('clearQueue'));
}
