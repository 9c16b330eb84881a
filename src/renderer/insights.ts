// The inspector's counters and its two lists, "Outputs" and "Sources & context".
import type { ActivityEntry, DesktopState } from '../shared/state.js';
import { applyTextDirection } from './direction.js';
import { byId, element, setHidden } from './dom.js';
import { clipText, formatDuration } from './format.js';
import { openLink } from './links.js';
import { page } from './page-state.js';
import { collectSources, type InsightEntry } from './sources.js';

/** Each list shows this many entries until the user asks for more. */
export const INSIGHT_PREVIEW_COUNT = 3;
/**
 * Limits passed to clipText; the clipped strings are also what applyTextDirection receives.
 */
const TITLE_LENGTH = 64;
const DETAIL_LENGTH = 120;

/**
 * An activity must pass both sets to be listed, so a tool step with any other status is left out.
 */
const OUTPUT_KINDS = new Set(['change', 'tool', 'result', 'error']);
const OUTPUT_STATUSES = new Set(['success', 'error', 'warning']);

export const NO_OUTPUTS_TEXT = 'No task outputs yet.';
export const NO_SOURCES_TEXT = 'Project files, attachments, and cited links appear here.';

/**
 * The order decides: a failed change keeps "±" and a failed tool keeps ">_", so "!" is left for
 * error entries and failed results. The status itself still reaches the entry as its tone.
 */
function outputIcon(activity: ActivityEntry): string {
  if (activity.kind === 'change') return '±';
  if (activity.kind === 'tool') return '>_';
  if (activity.kind === 'error' || activity.status === 'error') return '!';
  return '✓';
}

/**
 * "warning" becomes "Warning"; an empty status has no first character to raise, hence the fixed
 * word.
 */
function statusWord(status: string): string {
  return status ? status[0].toUpperCase() + status.slice(1) : 'Completed';
}

/** The event a click on an output sends, so that the timeline opens on that activity. */
export const REVEAL_ACTIVITY_EVENT = 'quorvane:reveal-activity';

/** The timeline's key of an activity: its id, or its time and title when the hub sent none. */
export function activityEntryKey(activity: ActivityEntry): string {
  // The prefixes keep an id from colliding with a time-and-title key. Two activities without an id
  // that share time and title also share a key.
  return activity.id ? `id:${activity.id}` : `at:${activity.timestamp}:${activity.title}`;
}

const FINISHED_COMMAND = /^Command (completed|failed)$/;

/**
 * The finished steps of the task, newest first. A finished command shows the command it ran (the
 * request before it names it) rather than its last output line, which the timeline shows on a click.
 */
export function collectOutputs(activities: ActivityEntry[]): InsightEntry[] {
  // The latest requested command that no finished step has used yet.
  let command: string | undefined;
  const outputs: InsightEntry[] = [];
  for (const activity of activities) {
    // Must come before the filter below, which may skip the request itself because of its status.
    if (activity.kind === 'tool' && activity.title === 'Command requested') command = activity.detail;
    if (!OUTPUT_KINDS.has(activity.kind) || !OUTPUT_STATUSES.has(activity.status)) continue;
    const ranCommand = activity.kind === 'tool' && FINISHED_COMMAND.test(activity.title) ? command : undefined;
    // The detail falls through empty strings as well as missing values: the command, then the
    // activity's own detail, then the status word.
    outputs.push({
      icon: outputIcon(activity),
      title: activity.title,
      detail: ranCommand || activity.detail || statusWord(activity.status),
      tone: activity.status,
      activityKey: activityEntryKey(activity),
    });
    // Each request serves one finished step. After a request for "ls" and its completion, a second
    // completion with no request of its own shows its own detail instead of "ls" again.
    if (ranCommand) command = undefined;
  }
  // The loop needs oldest first to pair a request with its completion, so the order is turned only
  // at the end.
  return outputs.reverse();
}

function entryNode(entry: InsightEntry): HTMLElement {
  // An empty title also becomes "Result", while a missing detail becomes an empty string.
  const title = clipText(entry.title || 'Result', TITLE_LENGTH);
  const detail = clipText(entry.detail ?? '', DETAIL_LENGTH);
  const titleNode = element('span', { className: 'insight-title', text: title });
  const detailNode = element('span', { className: 'insight-detail', text: detail });
  applyTextDirection(titleNode, title);
  applyTextDirection(detailNode, detail);
  const icon = element('span', {
    className: 'insight-icon',
    text: entry.icon || '•',
    attributes: { 'aria-hidden': 'true' },
  });
  const target = entry.target;
  const reveal = entry.activityKey;
  // Only an entry that leads somewhere is a button, which makes it reachable by keyboard; the
  // others are plain blocks.
  const node =
    target || reveal
      ? element(
          'button',
          { className: 'insight-entry insight-link', attributes: { type: 'button' } },
          icon,
          titleNode,
          detailNode,
        )
      : element('div', { className: 'insight-entry' }, icon, titleNode, detailNode);
  if (entry.tone) node.dataset.tone = entry.tone;
  // A link target wins when an entry has both. The reveal event is dispatched on the window, not
  // on the node, so a listener has to be attached there.
  if (target) node.addEventListener('click', () => void openLink(target));
  else if (reveal)
    node.addEventListener('click', () => dispatchEvent(new CustomEvent(REVEAL_ACTIVITY_EVENT, { detail: reveal })));
  return node;
}

/** Fills a list with its first entries, or all of them when expanded, or its empty text. */
export function renderInsightList(
  list: HTMLElement,
  entries: InsightEntry[],
  expanded: boolean,
  emptyText: string,
): void {
  if (entries.length === 0) {
    list.replaceChildren(element('p', { className: 'empty-note', text: emptyText }));
    return;
  }
  // The nodes are built anew on each call, so focus inside the list does not survive a render.
  const shown = expanded ? entries : entries.slice(0, INSIGHT_PREVIEW_COUNT);
  list.replaceChildren(...shown.map(entryNode));
}

function renderMoreButton(button: HTMLElement, total: number, expanded: boolean): void {
  // With 5 entries the label is "Show 2 more". At 3 or fewer the count would be zero or negative,
  // but the button is then hidden.
  setHidden(button, total <= INSIGHT_PREVIEW_COUNT);
  button.textContent = expanded ? 'Show less' : `Show ${total - INSIGHT_PREVIEW_COUNT} more`;
  button.setAttribute('aria-expanded', String(expanded));
}

/**
 * During a run this is the time since its start; otherwise the newest message with a numeric
 * duration supplies it, and a duration of 0 counts.
 */
function elapsedText(state: DesktopState): string {
  if (state.busy && state.runStartedAt) return formatDuration(Date.now() - state.runStartedAt);
  for (let index = state.messages.length - 1; index >= 0; index -= 1) {
    const duration = state.messages[index].meta?.durationMs;
    if (typeof duration === 'number') return formatDuration(duration);
  }
  return '—';
}

export function renderInspector(state: DesktopState): void {
  // Both counters take successful activities only, and the command counter accepts "command"
  // anywhere in a tool's title, in any case.
  const succeeded = state.activities.filter((activity) => activity.status === 'success');
  byId('changeCount').textContent = String(succeeded.filter((activity) => activity.kind === 'change').length);
  byId('commandCount').textContent = String(
    succeeded.filter((activity) => activity.kind === 'tool' && /command/i.test(activity.title)).length,
  );
  byId('inspectorElapsed').textContent = elapsedText(state);

  // One collected array feeds the count, the list and the button, so they agree; the count is the
  // full total even while the preview is showing.
  const outputs = collectOutputs(state.activities);
  byId('outputCount').textContent = String(outputs.length);
  renderInsightList(byId('outputList'), outputs, page.outputExpanded, NO_OUTPUTS_TEXT);
  renderMoreButton(byId('showMoreOutputs'), outputs.length, page.outputExpanded);

  const sources = collectSources(state);
  byId('sourceCount').textContent = String(sources.length);
  renderInsightList(byId('sourceList'), sources, page.sourceExpanded, NO_SOURCES_TEXT);
  renderMoreButton(byId('showMoreSources'), sources.length, page.sourceExpanded);
}

/**
 * Call once: a second call would add a second pair of listeners, and each click would flip its
 * flag twice.
 */
export function wireInspector(): void {
  const rerender = (): void => {
    // Reads the state at click time. Before the first state arrives a click only flips the flag,
    // which the next renderInspector then applies.
    if (page.state) renderInspector(page.state);
  };
  byId('showMoreOutputs').addEventListener('click', () => {
    page.outputExpanded = !page.outputExpanded;
    rerender();
  });
  byId('showMoreSources').addEventListener('click', () => {
    page.sourceExpanded = !page.sourceExpanded;
    rerender();
  });
}
