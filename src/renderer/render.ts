// Maps one snapshot onto the page. Every pushed snapshot is rendered whole, in a fixed order.
import type { DesktopState } from '../shared/state.js';
import { renderActivity, renderInspector } from './activity.js';
import { renderAttachments } from './attachments.js';
import { renderCapabilities } from './capabilities.js';
import { renderChangeSets } from './changes.js';
import { updateSendAvailability } from './composer.js';
import { renderConversations, renderMessages } from './conversation.js';
import { closeDialogs } from './dialogs.js';
import { applyTextDirection } from './direction.js';
import { byId, nextFrame, setHidden } from './dom.js';
import { formatDuration } from './format.js';
import { renderFullAccessWarning } from './full-access.js';
import { tr } from './i18n.js';
import { applyLocale } from './locale.js';
import { setAccountMenu, setProductMenu } from './menus.js';
import { renderModels } from './models.js';
import { page } from './page-state.js';
import { applyPlatform } from './platform.js';
import { renderProjectAccess } from './project-access.js';
import { renderQueue } from './queue.js';
import { clearDeviceCode, labelCopyButtons } from './sign-in-card.js';
import { renderAccountUsage } from './usage.js';

/** Scrolled up by this much or more, the user keeps their place while the draft or activities change. */
export const BOTTOM_SLACK_PX = 90;
export const RUN_CLOCK_INTERVAL_MS = 1_000;

/**
 * Undefined exactly while no clock interval runs; syncRunTimer is the one place that sets and
 * clears it.
 */
let runTimer: ReturnType<typeof setInterval> | undefined;

export function isRestoring(state: DesktopState): boolean {
  return !state.signedIn && (state.authStage === 'checking' || state.authStage === 'unavailable');
}

/**
 * Picks the badge's text key and tone. Cancelling wins over all else, then a lost connection, then
 * plain work. A connection warning counts only while it is the latest activity still running or
 * warning: a warning followed by a running command gives "working", and once that command has
 * finished the result is "reconnecting" again.
 */
export function connectionLook(state: DesktopState): { key: string; tone: string } {
  let last: DesktopState['activities'][number] | undefined;
  for (const activity of state.activities) {
    if (activity.status === 'running' || activity.status === 'warning') last = activity;
  }
  if (state.cancelling) return { key: 'stopping', tone: 'warning' };
  if (state.busy && last?.kind === 'connection' && last.status === 'warning')
    return { key: 'reconnecting', tone: 'warning' };
  if (state.busy) return { key: 'working', tone: 'working' };
  return { key: 'ready', tone: 'ready' };
}

export function renderConnection(state: DesktopState): void {
  const { key, tone } = connectionLook(state);
  byId('connectionText').textContent = tr(key);
  byId('connectionBadge').dataset.tone = tone;
}

const BANNER_STATUSES = new Set(['available', 'downloading', 'downloaded']);

export function renderUpdate(state: DesktopState): void {
  const update = state.update;
  // Both a message and one of the listed statuses are needed; any other status hides the banner
  // and empties its text.
  const shown = Boolean(update?.message) && BANNER_STATUSES.has(update?.status);
  setHidden(byId('updateBanner'), !shown);
  byId('updateMessage').textContent = shown ? (update.message ?? '') : '';
  setHidden(byId('restartUpdateButton'), !(shown && update.status === 'downloaded'));
}

/** The running task's clock, in the activity panel and, while busy, the inspector's "ELAPSED". */
export function updateRunClock(): void {
  const state = page.state;
  const running = state?.busy === true && typeof state.runStartedAt === 'number';
  const text = running ? formatDuration(Date.now() - (state.runStartedAt as number)) : '';
  byId('runTimer').textContent = text;
  // A busy task without a start time shows "0s". When idle, this function leaves the inspector's
  // value alone.
  if (state?.busy) byId('inspectorElapsed').textContent = text || '0s';
}

/**
 * Can be called with every snapshot: a second busy one finds the interval set and starts no other,
 * and a second idle one has nothing to clear. The direct update at the end paints the change at
 * once instead of up to a second later, and blanks the panel's clock when the task ends.
 */
function syncRunTimer(busy: boolean): void {
  if (busy && runTimer === undefined) runTimer = setInterval(updateRunClock, RUN_CLOCK_INTERVAL_MS);
  else if (!busy && runTimer !== undefined) {
    clearInterval(runTimer);
    runTimer = undefined;
  }
  updateRunClock();
}

// The hub's account record passes through as it came: a display name that is blank or not text at all
// counts as missing rather than breaking the page, and surrounding spaces would only blank the avatar.
function shownAccountName(state: DesktopState): string {
  const account = state.account;
  const displayName: unknown = account?.display_name;
  if (typeof displayName === 'string' && displayName.trim()) return displayName.trim();
  const email: unknown = account?.email;
  const local = typeof email === 'string' ? email.split('@')[0] : '';
  // Reached with an empty string when the email is missing, is not text, or has nothing before its
  // "@".
  return local || 'Quorvane user';
}

function renderProjectButton(state: DesktopState): void {
  // True when the chosen folder and the project root in effect differ, for instance a chosen
  // subfolder whose root lies further up. The button then names both, and its tooltip gives both
  // paths.
  const expanded = Boolean(state.workspaceRoot && state.projectPath && state.workspaceRoot !== state.projectPath);
  const name = byId('projectName');
  const button = byId('projectButton');
  if (expanded) {
    name.textContent = `${state.projectName} → ${state.workspaceRootName}`;
    button.title = `Selected folder: ${state.projectPath}\nEffective project root: ${state.workspaceRoot}`;
  } else {
    name.textContent = state.projectName;
    button.title = state.projectPath || 'Choose a project folder';
  }
  applyTextDirection(name, name.textContent ?? '');
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The first character as the reader sees it: a letter with its combining marks, a flag, an emoji
 * outside the Basic Multilingual Plane, never half of one. */
function firstCharacter(text: string): string {
  // Returns on the first pass, so only the first segment is used: "e" followed by a combining
  // accent comes back as both code units together.
  for (const { segment } of graphemes.segment(text)) return segment;
  return '';
}

function renderAccount(state: DesktopState): void {
  const name = shownAccountName(state);
  const shownName = byId('accountName');
  shownName.textContent = name;
  applyTextDirection(shownName, name);
  const email: unknown = state.account?.email;
  byId('accountEmail').textContent = typeof email === 'string' ? email : '';
  byId('accountAvatar').textContent = firstCharacter(name).toUpperCase() || 'Q';
}

/**
 * Combines the host's busy flag with the page's own voice and Studio phases, which is why a change
 * of phase needs rerender. The prompt stays editable during a task, since only the voice phase
 * locks it, and the voice button stays usable while recording unless a task is running.
 */
function renderLocks(state: DesktopState): void {
  const locked = page.voicePhase !== 'idle';
  byId<HTMLTextAreaElement>('prompt').disabled = locked;
  updateSendAvailability();
  byId<HTMLButtonElement>('voiceButton').disabled = state.busy || page.voicePhase === 'transcribing';
  byId<HTMLButtonElement>('imageButton').disabled = state.busy || page.studioPhase === 'generating';
  for (const id of ['modelSelect', 'effortSelect', 'modeSelect', 'projectButton', 'addProjectRootButton']) {
    (byId(id) as HTMLButtonElement | HTMLSelectElement).disabled = state.busy;
  }
}

// The device-code box is cleared once the sign-in it belongs to has ended, one way or another.
function renderSignIn(state: DesktopState, previous: DesktopState | null): void {
  const button = byId<HTMLButtonElement>('signInButton');
  button.disabled = state.signingIn;
  byId('signInLabel').textContent = tr(state.signingIn ? 'signingIn' : 'signIn');
  labelCopyButtons();
  // A failed or abandoned sign-in leaves signedIn false, so its end shows only as signingIn going
  // from true to false between two snapshots. The first snapshot has no predecessor and never
  // counts as an end.
  const signInEnded = previous?.signingIn === true && !state.signingIn;
  if (state.signedIn || signInEnded) clearDeviceCode();
}

function closeWorkspaceOverlays(): void {
  setProductMenu(false);
  setAccountMenu(false);
  closeDialogs();
}

/**
 * Without a snapshot nothing is touched, which covers a rerender before the host's first one.
 * Otherwise it measures the old page, stores the new snapshot, picks the surface to show and, only
 * when signed in, fills the workspace.
 */
export function render(state: DesktopState | null | undefined): void {
  if (!state) return;
  const previous = page.state;
  const messages = byId('messages');
  const previousBusy = previous?.busy === true;
  // Measured before any view changes the height. With a scroll height of 2000 and a view of 600, a
  // position of 1340 leaves 60 pixels below and counts as the bottom; 1300 leaves 100 and does
  // not.
  const atBottom = messages.scrollHeight - messages.scrollTop - messages.clientHeight < BOTTOM_SLACK_PX;
  // The -1 makes the first snapshot count as a change even when it holds no messages.
  const messageCountChanged = (previous?.messages.length ?? -1) !== state.messages.length;
  // Must follow the reads of the previous snapshot and precede the views, because several of them,
  // such as the folder list and the run clock, read page.state rather than a parameter.
  page.state = state;

  // The language comes first, since the views below take their labels from tr.
  applyLocale(state.language || 'en', state.appearance || 'system');
  const root = byId('app');
  root.classList.toggle('platform-darwin', state.platform === 'darwin');
  applyPlatform(state.platform);

  // Exactly one of the three surfaces is visible: restoring requires being signed out, so it can
  // never coincide with the workspace.
  const restoring = isRestoring(state);
  setHidden(byId('sessionRestore'), !restoring);
  setHidden(byId('signedOut'), state.signedIn || restoring);
  setHidden(byId('workspace'), !state.signedIn);

  root.classList.toggle('agent-working', state.busy);
  root.classList.toggle('has-project', Boolean(state.projectPath));
  renderSignIn(state, previous);
  if (!state.signedIn) {
    // Menus and dialogs opened over the workspace belong to the account that has just left.
    if (previous?.signedIn) closeWorkspaceOverlays();
    // The return below skips the usual sync at the end, so a clock still ticking from the last
    // session is stopped here.
    syncRunTimer(false);
    return;
  }

  renderProjectButton(state);
  renderProjectAccess(state.workspaceRoots);
  renderAccount(state);
  const title = byId('conversationTitle');
  title.textContent = state.conversations.find((conversation) => conversation.active)?.title || tr('newConversation');
  applyTextDirection(title, title.textContent ?? '');

  renderConversations(state);
  renderMessages(state);
  renderChangeSets(state, messages);
  // page.state already holds the new snapshot, so the earlier busy flag has to be handed over.
  renderActivity(state, previousBusy);
  renderQueue(state);
  renderModels(state);
  renderFullAccessWarning(state);
  renderAttachments(state.attachments);
  renderCapabilities(state.capabilities);
  renderAccountUsage(state.quota, state.planBalance, state.credits, state.payg);
  renderUpdate(state);
  renderConnection(state);
  renderInspector(state);

  renderLocks(state);

  const draft = byId('draftText');
  setHidden(byId('draft'), !state.draftText);
  draft.textContent = state.draftText;
  applyTextDirection(draft, state.draftText);

  // A changed message count scrolls down even for a user who had scrolled up; a growing draft does
  // so only for one who was near the bottom. Waiting a frame lets the height include the new
  // content.
  if (messageCountChanged || atBottom) {
    nextFrame(() => {
      messages.scrollTop = messages.scrollHeight;
    });
  }
  // Runs after renderInspector, so while a task is busy the clock writes the elapsed time last.
  syncRunTimer(state.busy);
}

/** Renders the current snapshot again, after a page-side change (voice, Studio) that the locks read. */
export function rerender(): void {
  // Here the previous and the new snapshot are the same object, so no message change or sign-in
  // end is detected, and the page scrolls only if it was already near the bottom.
  render(page.state);
}
