// The activity panel above the composer: the current step in one line, the chronological list on
// request, and a spoken summary for screen readers. After a task the panel shows its final state for a
// few seconds, fades and hides itself.
import type { ActivityEntry, DesktopState } from '../shared/state.js';
import { applyTextDirection } from './direction.js';
import { byId, element, setHidden } from './dom.js';
import { countLabel } from './format.js';
import { tr } from './i18n.js';
import { activityEntryKey, REVEAL_ACTIVITY_EVENT, wireInspector } from './insights.js';
import { page } from './page-state.js';

export { renderInsightList, renderInspector } from './insights.js';
export { collectSources } from './sources.js';

/** How long the final state stays before it fades, and how long the fade takes. */
export const ACTIVITY_SETTLE_MS = 4_000;
export const ACTIVITY_FADE_MS = 220;

let lastActivityRequestId = '';
let settleTimer: ReturnType<typeof setTimeout> | undefined;
let hideTimer: ReturnType<typeof setTimeout> | undefined;
let activityTerminalKey = '';
let activitySettledKey = '';
let lastActivityAnnouncement = '';
/** When the task the panel shows started, by the host's clock; 0 until the page has seen one run. */
let taskStartedAt = 0;

const KNOWN_STATUSES = new Set(['pending', 'running', 'success', 'warning', 'error', 'cancelled']);

export function activityKey(activity: ActivityEntry): string {
  return `${activity.id || 'event'}:${activity.timestamp ?? ''}:${activity.status ?? ''}`;
}

/** Open entries are found again by their id, or by time and title when the hub sent none. */
const entryKey = activityEntryKey;

/** Set when the user opened the timeline on an output: it stays in view after the task, until closed. */
let keptOpen = false;

/** Oldest first; a missing time counts as 0 and equal times keep the snapshot's order. */
export function inTimeOrder(activities: ActivityEntry[]): ActivityEntry[] {
  return activities
    .map((activity, index) => ({ activity, index }))
    .sort((a, b) => (a.activity.timestamp || 0) - (b.activity.timestamp || 0) || a.index - b.index)
    .map(({ activity }) => activity);
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

function clockTime(timestamp: number): string {
  const date = new Date(timestamp);
  if (Number.isNaN(date.getTime())) return '';
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}:${twoDigits(date.getSeconds())}`;
}

export function setActivityExpanded(open: boolean, restoreFocus = true): void {
  page.activityExpanded = open;
  if (!open) keptOpen = false;
  const toggle = byId('activityToggle');
  setHidden(byId('activityDetails'), !open);
  toggle.setAttribute('aria-expanded', String(open));
  byId('activityPanel').classList.toggle('expanded', open);
  if (!open && restoreFocus) toggle.focus({ preventScroll: true });
}

function timersPending(): boolean {
  return settleTimer !== undefined || hideTimer !== undefined;
}

export function clearActivitySettle(): void {
  if (settleTimer !== undefined) clearTimeout(settleTimer);
  if (hideTimer !== undefined) clearTimeout(hideTimer);
  settleTimer = undefined;
  hideTimer = undefined;
  activityTerminalKey = '';
}

function stillSettling(key: string): boolean {
  return page.state?.busy !== true && activityTerminalKey === key;
}

/** Keeps the final state of a task in view, then fades the panel and hides it. A new activity or a new
 * task changes the key or the busy state, and the pending hide does nothing. */
export function scheduleActivitySettle(key: string): void {
  clearActivitySettle();
  activityTerminalKey = key;
  settleTimer = setTimeout(() => {
    settleTimer = undefined;
    if (!stillSettling(key)) return;
    const panel = byId('activityPanel');
    panel.classList.add('settling');
    hideTimer = setTimeout(() => {
      hideTimer = undefined;
      if (!stillSettling(key)) return;
      setHidden(panel, true);
      panel.classList.remove('settling');
      activitySettledKey = key;
      activityTerminalKey = '';
    }, ACTIVITY_FADE_MS);
  }, ACTIVITY_SETTLE_MS);
}

function openEntryKeys(list: HTMLElement): Set<string> {
  const open = new Set<string>();
  for (const details of list.querySelectorAll<HTMLDetailsElement>('details.activity-disclosure')) {
    const key = details.closest<HTMLElement>('.activity-entry')?.dataset.entryKey;
    if (details.open && key) open.add(key);
  }
  return open;
}

function entryLine(activity: ActivityEntry, chevron: boolean): Node[] {
  const title = element('span', { className: 'activity-title', text: activity.title });
  applyTextDirection(title, activity.title);
  const time = element('time', { className: 'activity-time', text: clockTime(activity.timestamp) });
  const nodes: Node[] = [
    element('span', { className: 'activity-marker', attributes: { 'aria-hidden': 'true' } }),
    title,
    time,
  ];
  if (chevron)
    nodes.push(
      element('span', { className: 'activity-entry-chevron', text: '⌄', attributes: { 'aria-hidden': 'true' } }),
    );
  return nodes;
}

function entryNode(activity: ActivityEntry, open: boolean): HTMLLIElement {
  const item = element('li', { className: 'activity-entry' });
  if (KNOWN_STATUSES.has(activity.status)) item.classList.add(`status-${activity.status}`);
  item.dataset.status = activity.status ?? '';
  item.dataset.entryKey = entryKey(activity);
  if (!activity.detail) {
    item.append(element('div', { className: 'activity-line' }, ...entryLine(activity, false)));
    return item;
  }
  const detail = element('div', { className: 'activity-detail', text: activity.detail });
  applyTextDirection(detail, activity.detail);
  const disclosure = element(
    'details',
    { className: 'activity-disclosure' },
    element('summary', { className: 'activity-line' }, ...entryLine(activity, true)),
    detail,
  );
  disclosure.open = open;
  item.append(disclosure);
  return item;
}

function setStepText(id: string, text: string): void {
  const target = byId(id);
  target.textContent = text;
  target.title = text;
  applyTextDirection(target, text);
}

/**
 * The activities of the task the panel shows: those since the current run started, and after it those
 * of the run last seen. The host keeps the last twenty activities across tasks; the panel is one task's.
 */
function taskActivities(state: DesktopState): ActivityEntry[] {
  if (state.busy && typeof state.runStartedAt === 'number') taskStartedAt = state.runStartedAt;
  if (taskStartedAt === 0) return state.activities;
  // An entry without a time cannot be placed before the task, so it stays.
  return state.activities.filter((activity) => !activity.timestamp || activity.timestamp >= taskStartedAt);
}

export function renderActivity(state: DesktopState, previousBusy: boolean): void {
  const panel = byId('activityPanel');
  const ordered = inTimeOrder(taskActivities(state));
  const newest = ordered.at(-1);

  if (state.busy) {
    keptOpen = false;
    clearActivitySettle();
    activitySettledKey = '';
    setHidden(panel, false);
    panel.classList.remove('complete', 'settling');
    const requestId = state.activeRequestId ?? '';
    if (requestId !== lastActivityRequestId) {
      lastActivityRequestId = requestId;
      setActivityExpanded(false, false);
    }
  } else if (keptOpen && newest) {
    setHidden(panel, false);
    panel.classList.remove('settling');
    panel.classList.add('complete');
  } else {
    const key = newest ? activityKey(newest) : '';
    const pendingForNewest = timersPending() && activityTerminalKey === key;
    const reveals = newest !== undefined && (previousBusy || pendingForNewest);
    setHidden(panel, !reveals || activitySettledKey === key);
    panel.classList.toggle('complete', reveals);
    if (reveals && !pendingForNewest) scheduleActivitySettle(key);
  }

  const list = byId('activityList');
  const open = openEntryKeys(list);
  list.replaceChildren(...ordered.map((activity) => entryNode(activity, open.has(entryKey(activity)))));
  const count = ordered.length;
  byId('activityCount').textContent =
    `${countLabel(count, String(count), tr('event'), tr('events'))} · ${tr('chronological')}`;

  // The newest activity speaks for the task, even while older ones are still marked running.
  panel.dataset.status = newest?.status || (state.busy ? 'running' : 'success');
  const step = newest?.title || tr(state.busy ? 'workingRequest' : 'taskComplete');
  const detail = newest?.detail || tr(state.busy ? 'connectedTurnActive' : 'taskCompleteDetail');
  setStepText('currentStep', step);
  setStepText('currentDetail', detail);

  const announcement = `${step}. ${detail}`;
  if (announcement !== lastActivityAnnouncement) {
    lastActivityAnnouncement = announcement;
    byId('activityAnnouncement').textContent = announcement;
  }
  setActivityExpanded(page.activityExpanded, false);
}

/** Shows the timeline with one activity open and in view: what a click on an output asks for. */
function revealActivity(key: string): void {
  const panel = byId('activityPanel');
  clearActivitySettle();
  keptOpen = true;
  setHidden(panel, false);
  panel.classList.remove('settling');
  setActivityExpanded(true, false);
  keptOpen = true;
  const entry = [...byId('activityList').querySelectorAll<HTMLElement>('.activity-entry')].find(
    (item) => item.dataset.entryKey === key,
  );
  const details = entry?.querySelector('details');
  if (details) details.open = true;
  entry?.scrollIntoView({ block: 'nearest' });
  (entry?.querySelector<HTMLElement>('summary') ?? byId('activityToggle')).focus({ preventScroll: true });
}

export function wireActivity(): void {
  byId('activityToggle').addEventListener('click', () => setActivityExpanded(!page.activityExpanded));
  addEventListener(REVEAL_ACTIVITY_EVENT, (event) => {
    const key = (event as CustomEvent<unknown>).detail;
    if (typeof key === 'string') revealActivity(key);
  });
  wireInspector();
}
