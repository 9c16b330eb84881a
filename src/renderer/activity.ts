// The activity panel above the composer and the inspector's counters and lists. A baseline view: the
// panel shows while a task runs, with the newest step and the chronological list on request.
import type { ActivityEntry, DesktopState } from '../shared/state.js';
import { applyTextDirection } from './direction.js';
import { byId, element, setHidden } from './dom.js';
import { formatDuration } from './format.js';
import { tr } from './i18n.js';
import { page } from './page-state.js';

function inTimeOrder(activities: ActivityEntry[]): ActivityEntry[] {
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
  const toggle = byId('activityToggle');
  setHidden(byId('activityDetails'), !open);
  toggle.setAttribute('aria-expanded', String(open));
  byId('activityPanel').classList.toggle('expanded', open);
  if (!open && restoreFocus) toggle.focus({ preventScroll: true });
}

export function renderActivity(state: DesktopState, _previousBusy: boolean): void {
  const panel = byId('activityPanel');
  const ordered = inTimeOrder(state.activities);
  const newest = ordered[ordered.length - 1];
  setHidden(panel, !state.busy);
  panel.dataset.status = newest?.status || (state.busy ? 'running' : 'success');

  const step = newest?.title || tr(state.busy ? 'workingRequest' : 'taskComplete');
  const detail = newest?.detail || tr(state.busy ? 'connectedTurnActive' : 'taskCompleteDetail');
  for (const [id, text] of [
    ['currentStep', step],
    ['currentDetail', detail],
  ] as const) {
    const target = byId(id);
    target.textContent = text;
    target.title = text;
    applyTextDirection(target, text);
  }

  const count = ordered.length;
  byId('activityCount').textContent = `${count} ${tr(count === 1 ? 'event' : 'events')} · ${tr('chronological')}`;
  byId('activityList').replaceChildren(
    ...ordered.map((activity) => {
      const title = element('span', { className: 'activity-title', text: activity.title });
      applyTextDirection(title, activity.title);
      return element(
        'li',
        { className: `activity-entry status-${activity.status}` },
        element('span', { className: 'activity-marker', attributes: { 'aria-hidden': 'true' } }),
        title,
        element('time', { className: 'activity-time', text: clockTime(activity.timestamp) }),
      );
    }),
  );
  setActivityExpanded(page.activityExpanded, false);
}

function insightEntry(icon: string, title: string, detail: string, tone: string): HTMLElement {
  return element(
    'div',
    { className: `insight-entry tone-${tone}` },
    element('span', { className: 'insight-icon', text: icon, attributes: { 'aria-hidden': 'true' } }),
    element('span', { className: 'insight-title', text: title }),
    element('span', { className: 'insight-detail', text: detail }),
  );
}

export function renderInspector(state: DesktopState): void {
  const succeeded = state.activities.filter((activity) => activity.status === 'success');
  byId('changeCount').textContent = String(succeeded.filter((activity) => activity.kind === 'change').length);
  byId('commandCount').textContent = String(
    succeeded.filter((activity) => activity.kind === 'tool' && /command/i.test(activity.title)).length,
  );
  if (state.busy && state.runStartedAt) {
    byId('inspectorElapsed').textContent = formatDuration(Date.now() - state.runStartedAt);
  } else {
    const last = [...state.messages].reverse().find((message) => message.meta?.durationMs !== undefined);
    byId('inspectorElapsed').textContent =
      last?.meta?.durationMs !== undefined ? formatDuration(last.meta.durationMs) : '—';
  }

  const outputs = state.activities
    .filter(
      (activity) =>
        ['change', 'tool', 'result', 'error'].includes(activity.kind) &&
        ['success', 'error', 'warning'].includes(activity.status),
    )
    .reverse();
  byId('outputCount').textContent = String(outputs.length);
  byId('outputList').replaceChildren(
    ...(outputs.length === 0
      ? [element('p', { className: 'empty-note', text: 'No task outputs yet.' })]
      : outputs
          .slice(0, 3)
          .map((activity) => insightEntry('•', activity.title, activity.detail ?? '', activity.status))),
  );
  setHidden(byId('showMoreOutputs'), true);

  const sources: HTMLElement[] = [];
  if (state.projectPath) sources.push(insightEntry('⌂', state.projectName || 'Project', state.projectPath, 'neutral'));
  byId('sourceCount').textContent = String(sources.length);
  byId('sourceList').replaceChildren(
    ...(sources.length === 0
      ? [element('p', { className: 'empty-note', text: 'Project files, attachments, and cited links appear here.' })]
      : sources),
  );
  setHidden(byId('showMoreSources'), true);
}

export function wireActivity(): void {
  byId('activityToggle').addEventListener('click', () => setActivityExpanded(!page.activityExpanded));
}
