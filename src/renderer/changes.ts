// The "Changes" row under each answer whose turn changed files: what was added, modified and deleted
// with line counts, each file's diff (before → after) drawn here from the data the host sends, and
// the buttons that ask the host to undo the changes or restore the files to before the turn. The page
// reads no file: the host lists, diffs, asks for confirmation and writes.
import type { ChangeActionResult, ChangedFileRecord, ChangeListRecord, FileDiffRecord } from '../shared/bridge.js';
import type { ChangeSetView, ConversationMessage, DesktopState } from '../shared/state.js';
import { element } from './dom.js';
import { countLabel, formatNumber } from './format.js';
import { invoke } from './host.js';
import { type MoreTextKey, tr } from './i18n.js';
import { showToast } from './toast.js';

/**
 * Holds text keys, not texts: tr looks the words up each time a row is drawn. The Record type
 * makes the compiler demand an entry for each kind of change set.
 */
const KIND_LABELS: Record<ChangeSetView['kind'], MoreTextKey> = {
  turn: 'changesTurn',
  undo: 'changesUndo',
  restore: 'changesRestore',
};

/**
 * The letter shown before a path. The full status word goes in the mark's title, where hovering
 * shows it.
 */
const STATUS_MARKS: Record<ChangedFileRecord['status'], string> = { added: 'A', modified: 'M', deleted: 'D' };

/** One change set's row, kept across renders and updated in place when its view changes. */
interface ChangeRow {
  /**
   * The view the row was last drawn from. rowFor compares it with the incoming one to decide
   * whether to redraw, and the file and diff requests take their id from it.
   */
  view: ChangeSetView;
  node: HTMLElement;
  /**
   * The list and diff elements are made once in buildRow and put back by each fillRow, which is
   * how their contents outlive a redraw of the summary.
   */
  list: HTMLElement;
  diff: HTMLElement;
  /** The file list as the host gave it, for the view it was asked for. */
  files?: ChangeListRecord;
  /**
   * The one record of whether the row is expanded; aria-expanded and the hidden classes are set
   * from it.
   */
  open: boolean;
}

/**
 * Keyed by change set id. Entries are made on first showing by rowFor and dropped by
 * renderChangeSets once the snapshot no longer lists the id.
 */
const rows = new Map<string, ChangeRow>();
/** The message ids (of the answer, or of the turn's own message) each row belongs under. */
let placements = new Map<string, ChangeSetView[]>();

/** Counts shown in the summary: "3 files · +12 −4". */
export function summaryText(view: ChangeSetView): string {
  // The line counts appear as a pair or not at all: 12 added and 0 removed gives "+12 −0", while 0
  // and 0 leaves just the file count.
  const parts = [countLabel(view.files, formatNumber(view.files), 'file', 'files')];
  if (view.linesAdded > 0 || view.linesRemoved > 0) {
    parts.push(`+${formatNumber(view.linesAdded)} −${formatNumber(view.linesRemoved)}`);
  }
  return parts.join(' · ');
}

/** "1 added · 2 modified · 1 deleted", leaving out the zero ones. */
export function kindsText(view: ChangeSetView): string {
  return (
    [
      [view.added, 'added'],
      [view.modified, 'modified'],
      [view.deleted, 'deleted'],
    ] as const
  )
    .filter(([count]) => count > 0)
    .map(([count, word]) => `${formatNumber(count)} ${word}`)
    .join(' · ');
}

/**
 * Compares by serialized text, so a different key order counts as a difference. That costs only a
 * redraw of the summary, since rowFor decides separately whether to discard the file list.
 */
function sameView(a: ChangeSetView, b: ChangeSetView): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

function lineCounts(file: ChangedFileRecord): string {
  if (file.binary) return 'binary';
  // With neither count known the cell stays empty rather than claiming zero. With one known the
  // other is shown as 0, so 5 added and no removed count gives "+5 −0".
  if (file.linesAdded === undefined && file.linesRemoved === undefined) return '';
  return `+${formatNumber(file.linesAdded ?? 0)} −${formatNumber(file.linesRemoved ?? 0)}`;
}

function drawDiff(target: HTMLElement, diff: FileDiffRecord): void {
  // The title and the hunks are fixed left to right, since paths and code would be reordered on a
  // right-to-left page. The parts are collected first and swapped in together at the end.
  const parts: HTMLElement[] = [
    element('p', { className: 'change-diff-title', text: `${diff.path} · ${diff.status}`, attributes: { dir: 'ltr' } }),
  ];
  if (diff.modeChange) parts.push(element('p', { className: 'change-diff-note', text: `Mode ${diff.modeChange}` }));
  if (diff.binary) parts.push(element('p', { className: 'change-diff-note', text: tr('diffBinary') }));
  for (const hunk of diff.hunks) {
    // A line has up to two numbers, before and after. The side it does not exist on is left blank
    // but keeps its cell, so the columns stay aligned. Empty text becomes a space so that its cell
    // is not empty.
    const lines = hunk.lines.map((line) =>
      element(
        'div',
        { className: `diff-line diff-${line.kind}` },
        element('span', { className: 'diff-number', text: line.oldLine === undefined ? '' : String(line.oldLine) }),
        element('span', { className: 'diff-number', text: line.newLine === undefined ? '' : String(line.newLine) }),
        element('span', {
          className: 'diff-marker',
          text: line.kind === 'added' ? '+' : line.kind === 'removed' ? '−' : line.kind === 'note' ? '\\' : ' ',
        }),
        element('span', { className: 'diff-text', text: line.text === '' ? ' ' : line.text }),
      ),
    );
    parts.push(
      element(
        'div',
        { className: 'diff-hunk', attributes: { dir: 'ltr' } },
        element('div', { className: 'diff-hunk-header', text: hunk.header }),
        ...lines,
      ),
    );
  }
  // Said only when nothing else explains the missing lines: a binary file or a mode change has
  // already added its own note above.
  if (!diff.binary && diff.hunks.length === 0 && !diff.modeChange) {
    parts.push(element('p', { className: 'change-diff-note', text: tr('diffNoLines') }));
  }
  if (diff.truncated) parts.push(element('p', { className: 'change-diff-note', text: tr('diffFirstLines') }));
  target.replaceChildren(...parts);
}

/**
 * Marks the clicked file as the selected one, shows a loading note and then swaps in the diff. The
 * root id goes with the path because the same path can exist under two roots.
 */
async function openDiff(row: ChangeRow, file: ChangedFileRecord, button: HTMLElement): Promise<void> {
  for (const other of row.list.querySelectorAll('.change-file.selected')) other.classList.remove('selected');
  button.classList.add('selected');
  row.diff.replaceChildren(element('p', { className: 'change-diff-note', text: tr('diffLoading') }));
  const diff = await invoke('readChangeDiff', row.view.id, file.rootId, file.path);
  // Without a diff the loading note is cleared, so the row does not seem to be loading for ever.
  // The file stays marked as selected.
  if (!diff) {
    row.diff.replaceChildren();
    return;
  }
  drawDiff(row.diff, diff);
}

function drawFiles(row: ChangeRow): void {
  const files = row.files;
  if (!files) return;
  // Root names are put before the paths only when the files span more than one root. Two files
  // under one root show "src/a.ts"; with a second root in the list, each path gains its root's
  // name and a slash.
  const several = new Set(files.files.map((file) => file.rootId)).size > 1;
  const items = files.files.map((file) => {
    const button = element(
      'button',
      { className: `change-file change-${file.status}`, attributes: { type: 'button', dir: 'ltr' } },
      element('span', {
        className: 'change-mark',
        text: STATUS_MARKS[file.status],
        attributes: { title: file.status },
      }),
      element('span', { className: 'change-path', text: several ? `${file.rootName}/${file.path}` : file.path }),
      element('span', { className: 'change-lines', text: lineCounts(file) }),
    );
    button.addEventListener('click', () => void openDiff(row, file, button));
    return element('li', {}, button);
  });
  const parts: HTMLElement[] = [element('ul', { className: 'change-files' }, ...items)];
  if (files.truncated) parts.push(element('p', { className: 'change-diff-note', text: tr('filesFirst') }));
  row.list.replaceChildren(...parts);
}

/**
 * Flips the state and the visibility before asking the host, so the row reacts at once and the
 * list is filled in when it arrives.
 */
async function toggleFiles(row: ChangeRow, toggle: HTMLElement): Promise<void> {
  row.open = !row.open;
  toggle.setAttribute('aria-expanded', String(row.open));
  row.list.classList.toggle('hidden', !row.open);
  row.diff.classList.toggle('hidden', !row.open);
  // The host is asked only when an opened row has no list yet. Closing and reopening shows the
  // nodes already drawn, including an open diff.
  if (!row.open || row.files) return;
  const files = await invoke('listTurnChanges', row.view.id);
  // The row's files stay unset when nothing came back, so the next opening asks again.
  if (!files) return;
  row.files = files;
  drawFiles(row);
}

function reportAction(result: ChangeActionResult | undefined, done: string): void {
  // A cancelled action needs no message, and neither does a missing result, so both end here
  // before the fields below are read.
  if (!result || result.status === 'cancelled') return;
  if (result.status === 'unchanged') {
    showToast(tr('changesUnchanged'), 'success');
  } else if (result.failed.length > 0) {
    // Only the first failure is spelled out, after the total: three failures read "3 files could
    // not be put back:" followed by the first entry. The success text is shown only when the
    // failed list is empty.
    const count = result.failed.length;
    showToast(`${count === 1 ? '1 file' : `${count} files`} could not be put back: ${result.failed[0]}`, 'error');
  } else {
    showToast(done, 'success');
  }
}

function button(className: string, text: string, action: () => void): HTMLButtonElement {
  const made = element('button', { className, text, attributes: { type: 'button' } });
  made.addEventListener('click', action);
  return made;
}

/**
 * Both panels start hidden, matching open: false. The file list is not requested here but on first
 * opening, so showing many rows costs no host calls.
 */
function buildRow(view: ChangeSetView): ChangeRow {
  const node = element('div', { className: `change-set change-set-${view.kind}` });
  node.dataset.changeSet = view.id;
  const list = element('div', { className: 'change-list hidden' });
  const diff = element('div', { className: 'change-diff hidden' });
  const row: ChangeRow = { view, node, list, diff, open: false };
  fillRow(row);
  return row;
}

/** Draws the row's summary, notes and buttons for its current view; an open file list stays open. */
function fillRow(row: ChangeRow): void {
  // The undo and restore handlers below keep this view. A changed view brings a new fillRow, which
  // replaces the buttons along with the summary, so they act on the view that is shown.
  const { view } = row;
  const summary = element('div', { className: 'change-summary' });
  // Recording is tested first: until the change set leaves that status the row shows only a label,
  // with no file list to open, even if files are already counted.
  if (view.status === 'recording') {
    summary.append(element('span', { className: 'change-label', text: tr('changesRecording') }));
  } else if (view.files > 0) {
    const toggle = element(
      'button',
      { className: 'change-toggle', attributes: { type: 'button', 'aria-expanded': String(row.open) } },
      element('span', { className: 'change-label', text: tr(KIND_LABELS[view.kind]) }),
      element('span', { className: 'change-count', text: summaryText(view) }),
    );
    toggle.addEventListener('click', () => void toggleFiles(row, toggle));
    summary.append(toggle, element('span', { className: 'change-kinds', text: kindsText(view) }));
  } else if (view.status === 'failed' || view.notes.length > 0) {
    summary.append(element('span', { className: 'change-label', text: tr('changesNone') }));
  }
  const actions = element('div', { className: 'change-actions' });
  if (view.canUndo) {
    actions.append(
      button('change-undo', tr('undoChanges'), async () =>
        reportAction(await invoke('undoTurnChanges', view.id), tr('changesUndone')),
      ),
    );
  }
  // Undo is offered for whichever kind of change set allows it, but restoring only on a turn's own
  // row, even if an undo or restore row has canRestore set.
  if (view.kind === 'turn' && view.canRestore) {
    actions.append(
      button('change-restore', tr('restoreBeforeTurn'), async () =>
        reportAction(await invoke('restoreBeforeTurn', view.id), tr('filesRestored')),
      ),
    );
  }
  if (actions.childElementCount > 0) summary.append(actions);
  const notes = view.notes.map((note) => element('p', { className: 'change-note', text: note }));
  row.node.classList.toggle('failed', view.status === 'failed');
  // A turn that changed nothing offers only the way back to before it, quietly.
  row.node.classList.toggle('quiet', view.status === 'ready' && view.files === 0 && view.notes.length === 0);
  // The summary and notes are new, but the list and diff are the same elements as before, so files
  // already drawn stay on view.
  row.node.replaceChildren(summary, ...notes, row.list, row.diff);
  // Needed when rowFor has just closed an open row: its panels still lack the hidden class, which
  // only toggleFiles would otherwise set.
  if (!row.open) {
    row.list.classList.add('hidden');
    row.diff.classList.add('hidden');
  }
}

/** Whether a change set's row is worth showing: it changed files, says something, or can restore. */
function shown(view: ChangeSetView): boolean {
  // A set that is recording or failed is shown even when empty. A ready one with no files, no
  // notes and no restore gets no row.
  return view.status !== 'ready' || view.files > 0 || view.notes.length > 0 || view.canRestore;
}

/** Where each change set goes: under its turn's answer, else under the turn's own message. */
function placeAll(
  messages: readonly ConversationMessage[],
  views: readonly ChangeSetView[],
): Map<string, ChangeSetView[]> {
  // Maps a request id to its answer's message id. When several assistant messages share a request,
  // the later one overwrites the earlier, so the row goes under the last.
  const answers = new Map<string, string>();
  for (const message of messages) {
    if (message.role === 'assistant' && message.meta?.requestId) answers.set(message.meta.requestId, message.id);
  }
  const ids = new Set(messages.map((message) => message.id));
  const placed = new Map<string, ChangeSetView[]>();
  for (const view of views) {
    if (!shown(view)) continue;
    // For a view of request r1, an assistant message carrying r1 is the host. Without one, the
    // view's messageId is used, but only if that message is in this snapshot. With neither, the
    // view is not placed.
    const host = answers.get(view.requestId) ?? (view.messageId && ids.has(view.messageId) ? view.messageId : null);
    if (!host) continue;
    // Views that share a message keep their snapshot order, which is the order their rows appear
    // in.
    const list = placed.get(host) ?? [];
    list.push(view);
    placed.set(host, list);
  }
  return placed;
}

/**
 * Gives back the same row for the same id: built on first sight, left untouched when the view is
 * equal, otherwise refilled in place.
 */
function rowFor(view: ChangeSetView): ChangeRow {
  let row = rows.get(view.id);
  if (!row) {
    row = buildRow(view);
    rows.set(view.id, row);
  } else if (!sameView(row.view, view)) {
    // A new file count or status makes the fetched list out of date. Other differences, such as
    // canUndo turning false, redraw the summary and leave an open list in place.
    const filesChanged = row.view.files !== view.files || row.view.status !== view.status;
    row.view = view;
    if (filesChanged) {
      // Must come before fillRow, which reads open to set aria-expanded and hide the panels. With
      // files cleared, the next opening asks the host for a fresh list.
      row.files = undefined;
      row.list.replaceChildren();
      row.diff.replaceChildren();
      row.open = false;
    }
    fillRow(row);
  }
  return row;
}

/** Puts the rows of one message under its card; called for each message node as it is built. */
export function attachChangeRows(article: HTMLElement, messageId: string): void {
  const views = placements.get(messageId) ?? [];
  // Looks only among the article's direct children, so an element with the same class deeper in
  // the message is not taken for the holder.
  let holder = article.querySelector<HTMLElement>(':scope > .message-changes');
  if (views.length === 0) {
    holder?.remove();
    return;
  }
  if (!holder) {
    holder = element('div', { className: 'message-changes' });
    article.append(holder);
  }
  const nodes = views.map((view) => rowFor(view).node);
  // Compares the nodes by identity and position. Reinserting unchanged nodes would lose keyboard
  // focus and scroll position inside them, so the holder is touched only when rows were added,
  // removed or reordered.
  if (nodes.length !== holder.children.length || nodes.some((node, index) => holder.children[index] !== node)) {
    holder.replaceChildren(...nodes);
  }
}

/** Renders every change set of the snapshot under the messages already on the page. */
export function renderChangeSets(state: Pick<DesktopState, 'messages' | 'changeSets'>, list: HTMLElement): void {
  // Must be set before the loop over the articles, since attachChangeRows reads its views from
  // here.
  placements = placeAll(state.messages, state.changeSets ?? []);
  const live = new Set((state.changeSets ?? []).map((view) => view.id));
  // Deleting from a Map while walking its keys is well defined. A set that later returns under the
  // same id gets a new, closed row.
  for (const id of rows.keys()) if (!live.has(id)) rows.delete(id);
  // Visits articles without change sets too, so that a holder left from an earlier snapshot is
  // removed.
  for (const article of list.querySelectorAll<HTMLElement>('article[data-message-id]')) {
    attachChangeRows(article, article.dataset.messageId ?? '');
  }
}
