// The Studio screen: references gathered from disk, a direction, canvas and quality, one generation at
// a time through the host, the result with its history of three, reuse as a reference and saving.
// Everything here lives in the page only and is gone after a reload.
import type { GeneratedImageRecord, StudioReferenceRecord } from '../shared/bridge.js';
import { byId, element, setHidden } from './dom.js';
import { clipText, relativeTime } from './format.js';
import { bridge } from './host.js';
import { page } from './page-state.js';
import { render } from './render.js';
import { showToast } from './toast.js';

/**
 * The cap is checked before the host's dialog opens, again for each record it returns, and when a
 * result is reused as a reference.
 */
export const MAX_REFERENCES = 8;
/**
 * The empty strip's note says "latest three" in plain text, so a change here needs that sentence
 * changed too.
 */
export const HISTORY_LIMIT = 3;
const PROGRESS_TICK_MS = 1_000;

/** A reference as the page holds it: the host's selected reference record. */
export interface StudioReference {
  /**
   * Removal finds a reference by this id, while duplicates are found by the fingerprint.
   */
  id: string;
  fingerprint: string;
  name: string;
  mime: string;
  size: number;
  image_base64: string;
}

/** A generated image with the direction it was made from and when it arrived. */
export interface StudioResult extends GeneratedImageRecord {
  prompt: string;
  createdAt: number;
}

/** true or false from the last status answer; null before one arrives or after a failed check. */
export let studioAvailable: boolean | null = null;
/**
 * The array is changed in place with push and splice, so importers that hold it keep seeing the
 * current references. Each change needs a call to renderStudioReferences, because nothing watches
 * the array.
 */
export const studioReferences: StudioReference[] = [];
/**
 * The result on show, which saving and reuse act on. It is null from the start of a generation
 * until a result is shown, so a failed run leaves nothing to save, though the history keeps the
 * earlier results.
 */
export let studioGenerated: StudioResult | null = null;
export const studioHistory: StudioResult[] = [];
let studioProgressTimer: ReturnType<typeof setInterval> | null = null;
// The open dialog lives outside the window: while one is open, Add (a click, or Space on the focused
// button) must not open another.
let selecting = false;

/**
 * Anything but a string becomes '', which lets callers write a fallback with "||" for both a
 * missing and an empty value.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function imageSource(mime: unknown, base64: unknown): string {
  return `data:${text(mime) || 'image/png'};base64,${text(base64)}`;
}

/** A selected reference record from the host, or null for anything else. */
function referenceOf(record: StudioReferenceRecord): StudioReference | null {
  const { id, fingerprint, name, mime, size, image_base64 } = record;
  // Without a fingerprint the duplicate check could not work, and without the image there is
  // nothing to show or send, so these two fields are required. The others get a fallback.
  if (typeof fingerprint !== 'string' || typeof image_base64 !== 'string') return null;
  return {
    id: text(id) || fingerprint.slice(0, 24),
    fingerprint,
    name: text(name),
    mime: text(mime),
    size: typeof size === 'number' ? size : 0,
    image_base64,
  };
}

export async function refreshStudioStatus(): Promise<void> {
  const status = byId('studioProviderStatus');
  const label = byId('studioProviderText');
  // Both classes go first, so the colour of an earlier answer does not stay beside the "Checking"
  // text or add to the new one.
  status.classList.remove('available', 'unavailable');
  label.textContent = 'Checking secure hub…';
  try {
    const answer = await bridge().getStudioStatus();
    // Anything other than a plain true counts as unavailable, which makes generateStudioImage
    // refuse to start.
    studioAvailable = answer.available === true;
    status.classList.add(studioAvailable ? 'available' : 'unavailable');
    if (!studioAvailable) label.textContent = 'Connect a Codex brain to render';
    else
      label.textContent =
        answer.provider === 'codex-brain' ? 'Codex brain rendering ready' : 'Secure hub rendering ready';
  } catch {
    // Null rather than false: a failed check says nothing about the hub's abilities, and
    // generateStudioImage refuses on false alone, so the user can still try.
    studioAvailable = null;
    status.classList.add('unavailable');
    label.textContent = 'Hub status unavailable';
  }
}

const generating = () => page.studioPhase === 'generating';

export async function addStudioImages(): Promise<void> {
  if (generating() || selecting || studioReferences.length >= MAX_REFERENCES) return;
  // Set before the await, because a second click can arrive while the first call is waiting for
  // the host.
  selecting = true;
  try {
    // Asks for the free places alone: with 5 references held, the host is asked for at most 3.
    const records = await bridge().selectStudioImages(MAX_REFERENCES - studioReferences.length);
    for (const record of Array.isArray(records) ? records : []) {
      const reference = referenceOf(record);
      // The limit is tested again because the list can grow while the dialog is open. With 7 held,
      // one more is requested; if the user meanwhile reuses a result, that makes 8 and the
      // returned record is dropped.
      if (!reference || studioReferences.length >= MAX_REFERENCES) continue;
      // The comparison includes references pushed earlier in this loop, so the same picture twice
      // in one selection is also kept once.
      if (studioReferences.some((held) => held.fingerprint === reference.fingerprint)) continue;
      studioReferences.push(reference);
    }
    renderStudioReferences();
  } catch (error) {
    showToast(error);
  } finally {
    selecting = false;
  }
}

function removeReference(id: string): void {
  const index = studioReferences.findIndex((reference) => reference.id === id);
  // The test matters for an id that is already gone: splice with -1 would remove the last
  // reference instead.
  if (index >= 0) studioReferences.splice(index, 1);
  renderStudioReferences();
}

export function renderStudioReferences(): void {
  const grid = byId('studioReferences');
  // The grid is rebuilt from the array every time, with the button states read from the current
  // phase. It therefore has to run after a change of phase as well as after a change of the list.
  grid.replaceChildren(
    ...studioReferences.map((reference, index) => {
      const shownName = reference.name || `Reference ${index + 1}`;
      const remove = element('button', {
        className: 'reference-remove',
        text: '×',
        attributes: { type: 'button', title: `Remove ${shownName}`, 'aria-label': `Remove ${shownName}` },
      });
      remove.disabled = generating();
      remove.addEventListener('click', () => removeReference(reference.id));
      const picture = element('img', {
        attributes: { src: imageSource(reference.mime, reference.image_base64), alt: shownName },
      });
      return element('div', { className: 'studio-reference' }, picture, remove);
    }),
  );
  setHidden(grid, studioReferences.length === 0);
  byId('studioAddImagesText').textContent =
    studioReferences.length > 0
      ? `Add more photos · ${studioReferences.length}/${MAX_REFERENCES} selected`
      : 'Add one or several photos';
  byId<HTMLButtonElement>('studioAddImagesButton').disabled = studioReferences.length >= MAX_REFERENCES || generating();
}

/** The progress title and text after `elapsed` milliseconds of a generation. */
export function studioProgressPhase(elapsed: number, referenceCount: number): { title: string; text: string } {
  // The phases follow the clock alone, not reports from the host. Each bound belongs to the later
  // phase: 7,999 ms still reads the first text, 8,000 ms the second.
  if (elapsed < 8_000) {
    return {
      title: 'Reading your creative direction',
      text: 'Preparing references and the official Quorvane signature.',
    };
  }
  if (elapsed < 35_000) {
    return {
      title: 'Building the composition',
      text:
        referenceCount > 0
          ? `Blending ${referenceCount} reference image${referenceCount === 1 ? '' : 's'} with high fidelity.`
          : 'Creating the scene from your direction.',
    };
  }
  if (elapsed < 100_000) {
    return {
      title: 'Refining the visual',
      text: 'Balancing lighting, perspective, identity, textures, and an agent-directed brand signature.',
    };
  }
  return {
    title: 'Finishing the final image',
    text: 'High-detail compositions can take several minutes. The secure request remains active.',
  };
}

function setGenerateText(value: string): void {
  byId('studioGenerateText').textContent = value;
}

function showPanel(panel: 'studioEmpty' | 'studioProgress' | 'studioResult'): void {
  // Hides the other two panels while showing the named one, so callers need not know which was
  // visible before.
  for (const id of ['studioEmpty', 'studioProgress', 'studioResult']) setHidden(byId(id), id !== panel);
}

export async function generateStudioImage(): Promise<void> {
  const prompt = byId<HTMLTextAreaElement>('studioPrompt').value.trim();
  if (studioAvailable === false) {
    showToast('Connect a ChatGPT Codex brain with image generation enabled to use Quorvane Studio.');
    return;
  }
  if (prompt.length < 3) {
    showToast('Describe the image or edit you want first.');
    return;
  }
  // No await lies between this test and the phase change below, so two quick clicks cannot both
  // get through.
  if (generating()) return;

  // The phase has to change before the two render calls below, since renderStudioReferences reads
  // it to disable the add and remove buttons.
  page.studioPhase = 'generating';
  studioGenerated = null;
  const button = byId<HTMLButtonElement>('studioGenerateButton');
  button.disabled = true;
  setGenerateText('Creating your composition…');
  showPanel('studioProgress');
  renderStudioReferences();
  // The composer's Studio shortcut locks at once, not at the next snapshot.
  render(page.state);

  // A copy taken at the start, without the page's own id, fingerprint and size. The progress text
  // counts this copy, so it matches what was sent.
  const references = studioReferences.map(({ name, mime, image_base64 }) => ({ name, mime, image_base64 }));
  const startedAt = Date.now();
  const showPhase = () => {
    const phase = studioProgressPhase(Date.now() - startedAt, references.length);
    byId('studioProgressTitle').textContent = phase.title;
    byId('studioProgressText').textContent = phase.text;
  };
  // The interval first fires after a full tick, so the opening text is set by hand.
  showPhase();
  studioProgressTimer = setInterval(showPhase, PROGRESS_TICK_MS);

  try {
    const answer = await bridge().generateStudioImage({
      prompt,
      size: byId<HTMLSelectElement>('studioSize').value,
      quality: byId<HTMLSelectElement>('studioQuality').value,
      references,
    });
    // The page's own prompt and time come after the spread, so they win over fields of the same
    // name in the answer.
    const result: StudioResult = { ...answer, prompt, createdAt: Date.now() };
    studioHistory.unshift(result);
    // Newest first: with three results held, the new one makes four, and cutting from index 3
    // drops the oldest.
    studioHistory.splice(HISTORY_LIMIT);
    showStudioResult(result);
    renderStudioHistory();
    showToast('Your Studio composition is ready.', 'success');
  } catch (error) {
    showPanel('studioEmpty');
    showToast(error);
  } finally {
    if (studioProgressTimer !== null) clearInterval(studioProgressTimer);
    studioProgressTimer = null;
    // Back to idle before the renders below, otherwise they would draw the reference buttons as
    // still disabled.
    page.studioPhase = 'idle';
    setHidden(byId('studioProgress'), true);
    button.disabled = false;
    // showStudioResult has set studioGenerated after a success. After a failure it is normally
    // still null, and the button returns to its first wording.
    setGenerateText(studioGenerated ? 'Create another version' : 'Generate composition');
    renderStudioReferences();
    render(page.state);
  }
}

/** A quality as the Quality select names it ("medium" is "Standard"); a value it does not offer, as sent. */
function qualityLabel(value: string): string {
  const labels: Record<string, string> = { low: 'Draft', medium: 'Standard', high: 'High detail' };
  return labels[value] ?? value;
}

export function showStudioResult(result: StudioResult): void {
  // History clicks come through here too, so picking an older creation also makes it the one that
  // is saved or reused.
  studioGenerated = result;
  const picture = byId<HTMLImageElement>('studioGeneratedImage');
  picture.src = imageSource(result.mime, result.image_base64);
  byId('studioGeneratedModel').textContent = text(result.model) || 'Quorvane image';
  const size = text(result.size) || byId<HTMLSelectElement>('studioSize').value;
  const quality = text(result.quality) || byId<HTMLSelectElement>('studioQuality').value;
  byId('studioGeneratedDetails').textContent =
    `${size} · ${qualityLabel(quality)} quality · agent-selected Quorvane signature`;
  showPanel('studioResult');
}

function thumbnail(result: StudioResult, index: number): HTMLImageElement {
  return element('img', {
    attributes: { src: imageSource(result.mime, result.image_base64), alt: result.prompt || `Creation ${index + 1}` },
  });
}

export function renderStudioHistory(): void {
  const strip = byId('studioHistory');
  const sidebar = byId('studioSidebarHistory');
  byId('studioHistoryCount').textContent = String(studioHistory.length);
  if (studioHistory.length === 0) {
    strip.replaceChildren(
      element('p', { className: 'empty-note', text: 'Your latest three results will appear here.' }),
    );
    sidebar.replaceChildren(
      element('p', { className: 'empty-note', text: 'Creations remain available for this app session.' }),
    );
    return;
  }
  // One reading of the clock for the whole list, so the captions' relative times agree with each
  // other.
  const now = Date.now();
  strip.replaceChildren(
    ...studioHistory.map((result, index) => {
      const button = element(
        'button',
        { className: 'history-thumb', attributes: { type: 'button', title: result.prompt || 'Open creation' } },
        thumbnail(result, index),
      );
      button.addEventListener('click', () => showStudioResult(result));
      return button;
    }),
  );
  sidebar.replaceChildren(
    ...studioHistory.map((result, index) => {
      const caption = element(
        'span',
        { className: 'creation-text' },
        element('span', { className: 'creation-title', text: clipText(result.prompt, 32) || 'Studio creation' }),
        element('span', {
          className: 'creation-meta',
          text: `${text(result.quality) ? qualityLabel(text(result.quality)) : 'Standard'} · ${relativeTime(result.createdAt, now)}`,
        }),
      );
      const button = element(
        'button',
        { className: 'sidebar-creation', attributes: { type: 'button' } },
        thumbnail(result, index),
        caption,
      );
      button.addEventListener('click', () => showStudioResult(result));
      return button;
    }),
  );
}

function extensionOf(mime: string): string {
  // Types other than JPEG and WebP are named png, in line with the image/png fallback used for a
  // missing type.
  if (mime === 'image/jpeg') return 'jpg';
  if (mime === 'image/webp') return 'webp';
  return 'png';
}

export function useStudioResultAsReference(): void {
  if (!studioGenerated || studioReferences.length >= MAX_REFERENCES) return;
  const mime = text(studioGenerated.mime) || 'image/png';
  const base64 = text(studioGenerated.image_base64);
  // A generated picture gets no fingerprint from the host, so this time-based id serves as both id
  // and fingerprint.
  const id = `generated-${Date.now()}`;
  // The size is an estimate from the encoded length, as four base64 characters carry three bytes:
  // 4,000 characters give 3,000. Padding can make it a byte or two too high.
  studioReferences.push({
    id,
    fingerprint: id,
    name: `studio-result.${extensionOf(mime)}`,
    mime,
    size: Math.ceil(base64.length * 0.75),
    image_base64: base64,
  });
  renderStudioReferences();
  byId('studioPrompt').focus();
  showToast('The result is now a reference for your next version.', 'success');
}

export function resetStudioCanvas(): void {
  if (generating()) return;
  // Emptied in place, as the array is shared with importers. The history is left alone, so earlier
  // results can still be opened after a reset.
  studioReferences.splice(0);
  studioGenerated = null;
  byId<HTMLTextAreaElement>('studioPrompt').value = '';
  showPanel('studioEmpty');
  setGenerateText('Generate composition');
  renderStudioReferences();
  byId('studioPrompt').focus();
}

export async function saveStudioImage(): Promise<void> {
  if (!studioGenerated) return;
  try {
    const answer = await bridge().saveGeneratedImage(
      text(studioGenerated.image_base64),
      text(studioGenerated.mime) || 'image/png',
    );
    // When the answer does not report a save, the page stays silent; an error toast appears only
    // if the call throws.
    if (answer?.saved) showToast('Image saved.', 'success');
  } catch (error) {
    showToast(error);
  }
}

/** Wires every Studio control of the page. */
export function wireStudio(): void {
  // The wrapper calls the action without the click event and ignores its promise. Each call adds
  // fresh listeners, so wiring must run once per page, after the controls exist.
  const on = (id: string, action: () => unknown) => byId(id).addEventListener('click', () => void action());
  on('studioAddImagesButton', addStudioImages);
  on('studioGenerateButton', generateStudioImage);
  on('studioUseReferenceButton', useStudioResultAsReference);
  on('studioSaveButton', saveStudioImage);
  on('studioResetButton', resetStudioCanvas);
  on('newStudioButton', resetStudioCanvas);
  const prompt = byId<HTMLTextAreaElement>('studioPrompt');
  for (const preset of document.querySelectorAll<HTMLElement>('[data-preset]')) {
    preset.addEventListener('click', () => {
      // A preset replaces whatever was typed, and the focus moves to the field so the user can
      // edit it before generating.
      prompt.value = preset.dataset.preset ?? '';
      prompt.focus();
    });
  }
}
