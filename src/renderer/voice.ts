// Voice prompts in the composer: the microphone button records, a second click encodes the clip as a
// 16 kHz mono WAV file, the host transcribes it, and the transcript is sent as the next prompt. The
// status bar above the prompt shows the phase with a timer and a Cancel button.
import { fillPrompt, send } from './composer.js';
import { byId, setHidden } from './dom.js';
import { clockDuration } from './format.js';
import { bridge, quietly } from './host.js';
import { page } from './page-state.js';
import { platformText } from './platform.js';
import { rerender } from './render.js';
import { showToast } from './toast.js';
import { encodeWav } from './wav.js';

export { encodeWav } from './wav.js';

export const AUTO_STOP_MS = 90_000;
export const TRANSCRIPTION_LIMIT_MS = 425_000;
export const MIN_RECORDING_MS = 600;
export const MIN_PEAK = 0.0025;
export const OUTPUT_RATE = 16_000;
const BLOCK_FRAMES = 4096;
const RECORDING_TICK_MS = 250;
const PROGRESS_TICK_MS = 500;
const SENDING_FOR_MS = 4_000;
const HUB_FOR_MS = 30_000;

const NO_MICROPHONE = 'Microphone recording is not available on this computer.';
const ENGINE_STOPPED = 'The microphone audio engine could not start. Check macOS microphone permission and try again.';
const LISTENING = 'Listening… click the microphone to transcribe and run';
const SENDING = 'Sending securely to Quorvane…';
const ON_THE_HUB = 'Transcribing on the Quorvane hub…';
const STILL_TRANSCRIBING = 'Still transcribing — longer recordings can take a little more time…';
const CANCELLED = 'Voice transcription cancelled.';
const TOO_SHORT = 'The recording was too short. Hold for at least one second and try again.';
const NO_SIGNAL =
  'No microphone signal was detected. Check macOS microphone permission and the selected input device, then try again.';
const TOO_LONG = 'Voice transcription took too long. Please try a shorter recording.';
const NO_SPEECH = 'No speech was recognized in the recording.';
const CANCEL = 'Cancel';
const MICROPHONE_MISSING =
  'No microphone was found. Connect a microphone or choose one in the system settings, then try again.';
const MICROPHONE_REFUSED =
  'Quorvane may not use the microphone. Allow microphone access in the system settings, then try again.';
const MICROPHONE_BUSY = 'The microphone could not be started. Close other programs that use it, then try again.';

/** Our sentence for the browser's refusals to open the microphone; others keep their own message. */
export function microphoneFailure(error: unknown): unknown {
  // The name is read from whatever object was thrown, without an instanceof check; a thrown string
  // or null has no name and falls through to the last return.
  const name = typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'DevicesNotFoundError') {
    return new Error(MICROPHONE_MISSING);
  }
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') {
    return new Error(MICROPHONE_REFUSED);
  }
  if (name === 'NotReadableError' || name === 'TrackStartError' || name === 'AbortError') {
    return new Error(MICROPHONE_BUSY);
  }
  return error;
}

/**
 * What one recording owns. startRecording fills it, the audio callback adds to blocks, peak and
 * sampleCount, and stopVoice takes it apart.
 */
interface VoiceSession {
  stream: MediaStream;
  context: AudioContext;
  source: MediaStreamAudioSourceNode;
  processor: ScriptProcessorNode;
  gain: GainNode;
  blocks: Float32Array[];
  peak: number;
  sampleCount: number;
  startedAt: number;
  autoStop: ReturnType<typeof setTimeout>;
}

/**
 * Set once startRecording has finished its setup, and null again as soon as stopVoice takes the
 * session over. During transcription it is therefore already null.
 */
let voiceSession: VoiceSession | null = null;
/** Raised for each request and each cancellation: an answer to an older request is ignored. */
let voiceRequestId = 0;
/**
 * Start of the current transcription in epoch milliseconds, from which updateVoiceProgress
 * measures; 0 when the page is reset.
 */
let voiceProgressStartedAt = 0;
/**
 * One slot for both the recording clock and the transcription clock. Call stopTimer before storing
 * a new interval, or the old one keeps running with no handle left to clear it.
 */
let voiceTimer: ReturnType<typeof setInterval> | null = null;
/** While the microphone is being opened: a second click then must not open it twice. */
let starting = false;

const voiceButton = () => byId<HTMLButtonElement>('voiceButton');
const statusBar = () => byId('voiceStatus');
const statusText = () => byId('voiceStatusText');
const timerText = () => byId('voiceTimer');
const cancelButton = () => byId<HTMLButtonElement>('voiceCancelButton');

/** Waits for the operation, or fails with `message` when `ms` run out first; the timer is cleared either way. */
export function withTimeout<T>(operation: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expiry = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([operation, expiry]).finally(() => clearTimeout(timer));
}

function stopTimer(): void {
  if (voiceTimer !== null) clearInterval(voiceTimer);
  voiceTimer = null;
}

export function updateVoiceTimer(): void {
  if (voiceSession) timerText().textContent = clockDuration(Date.now() - voiceSession.startedAt);
}

/**
 * The phase check makes a tick outside transcription harmless. The text follows the elapsed time:
 * at 3 s it is SENDING, at 10 s ON_THE_HUB, and from exactly 30 s on STILL_TRANSCRIBING.
 */
export function updateVoiceProgress(): void {
  if (page.voicePhase !== 'transcribing') return;
  const elapsed = Date.now() - voiceProgressStartedAt;
  timerText().textContent = clockDuration(elapsed);
  statusText().textContent =
    elapsed < SENDING_FOR_MS ? SENDING : elapsed < HUB_FOR_MS ? ON_THE_HUB : STILL_TRANSCRIBING;
}

/**
 * Resets the phase, the timer and the status bar only. It neither releases a recording nor raises
 * voiceRequestId, so stopVoice does both itself before coming here.
 */
export function resetVoiceUi(): void {
  stopTimer();
  page.voicePhase = 'idle';
  voiceProgressStartedAt = 0;
  voiceButton().classList.remove('recording');
  const bar = statusBar();
  setHidden(bar, true);
  bar.classList.remove('transcribing');
  const cancel = cancelButton();
  cancel.disabled = false;
  cancel.textContent = CANCEL;
}

/** Lets go of the microphone and the audio engine. */
function release(stream: MediaStream | null, context: AudioContext | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
  // Closing returns a promise that can reject, for example for a context already closed; nobody
  // waits for it, so the rejection is swallowed here.
  context?.close().catch(() => undefined);
}

async function startRecording(): Promise<void> {
  if (!navigator.mediaDevices?.getUserMedia) throw new Error(NO_MICROPHONE);
  // Declared outside the try so that the catch can release whatever had been opened before the
  // failure, even the stream alone.
  let stream: MediaStream | null = null;
  let context: AudioContext | null = null;
  try {
    stream = await navigator.mediaDevices.getUserMedia({
      audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true },
      video: false,
    });
    context = new AudioContext({ latencyHint: 'interactive' });
    // A new context may begin suspended, and then no audio would reach the processor. It is
    // resumed once and checked again, so a silent engine becomes an error instead of an empty
    // recording.
    if (context.state !== 'running') await context.resume();
    if (context.state !== 'running') throw new Error(platformText(ENGINE_STOPPED));

    const source = context.createMediaStreamSource(stream);
    const processor = context.createScriptProcessor(BLOCK_FRAMES, 1, 1);
    const gain = context.createGain();
    // The processor has to lead to the destination to be run, but the speakers must not play the
    // microphone back. A gain of zero keeps the chain connected and silent.
    gain.gain.value = 0;
    source.connect(processor);
    processor.connect(gain);
    gain.connect(context.destination);

    // The autoStop timer starts with the session: after 90 s it calls stopVoice(false), just as a
    // second click would, so the clip is transcribed and not discarded.
    const session: VoiceSession = {
      stream,
      context,
      source,
      processor,
      gain,
      blocks: [],
      peak: 0,
      sampleCount: 0,
      startedAt: Date.now(),
      autoStop: setTimeout(() => void stopVoice(false), AUTO_STOP_MS),
    };
    processor.onaudioprocess = (event) => {
      // Copied, because the engine may reuse the event's buffer once the handler returns; keeping
      // the original could leave blocks with overwritten sound.
      const block = new Float32Array(event.inputBuffer.getChannelData(0));
      for (const sample of block) session.peak = Math.max(session.peak, Math.abs(sample));
      session.sampleCount += block.length;
      session.blocks.push(block);
    };
    voiceSession = session;
  } catch (error) {
    // Without this the microphone would stay open after a failed start, since no session was
    // stored that stopVoice could release.
    release(stream, context);
    throw microphoneFailure(error);
  }
}

/**
 * What a click does depends on the phase: it stops a running recording, starts one when idle, and
 * does nothing during a transcription, while the page is busy or while the microphone is still
 * opening.
 */
export async function toggleVoice(): Promise<void> {
  if (page.voicePhase === 'recording') {
    await stopVoice(false);
    return;
  }
  if (page.voicePhase !== 'idle' || page.state?.busy || starting) return;
  // The phase stays idle through the awaits below, so this flag alone holds off a second click. No
  // await may come between the check above and this line.
  starting = true;
  try {
    // Said before anything is recorded: with no way to transcribe, a recording would only be lost.
    const availability = await quietly('checkVoice');
    // Only an explicit false blocks the recording; when the check yields no answer, recording goes
    // ahead.
    if (availability && availability.available === false) {
      throw new Error(availability.message || 'Voice prompts are not available here.');
    }
    await startRecording();
  } catch (error) {
    page.voicePhase = 'idle';
    showToast(error, 'error');
    rerender();
    return;
  } finally {
    // Runs after the catch's return as well, so a failed start leaves the button usable.
    starting = false;
  }
  page.voicePhase = 'recording';
  voiceButton().classList.add('recording');
  const bar = statusBar();
  setHidden(bar, false);
  bar.classList.remove('transcribing');
  statusText().textContent = LISTENING;
  cancelButton().textContent = CANCEL;
  updateVoiceTimer();
  stopTimer();
  voiceTimer = setInterval(updateVoiceTimer, RECORDING_TICK_MS);
  rerender();
}

/** The page's own failure: back to idle with the status bar hidden and the message as an error notice. */
function endWith(message: string): void {
  page.voicePhase = 'idle';
  setHidden(statusBar(), true);
  showToast(message, 'error');
  rerender();
}

/**
 * Ends a recording, or abandons a transcription when cancelled is true. Otherwise the clip passes
 * the length and signal checks, is encoded, transcribed and sent as a prompt. Calls that fit
 * neither phase return without effect.
 */
export async function stopVoice(cancelled: boolean): Promise<void> {
  if (!voiceSession && page.voicePhase === 'transcribing' && cancelled) {
    // Raised before the reset, so that the call still waiting for this transcription finds its
    // requestId outdated and leaves the page alone.
    voiceRequestId += 1;
    void quietly('cancelVoice');
    resetVoiceUi();
    showToast(CANCELLED, 'success');
    rerender();
    return;
  }
  const session = voiceSession;
  if (!session || page.voicePhase !== 'recording') return;

  // Emptied before the teardown, so a further stop finds no session and returns at the check
  // above.
  voiceSession = null;
  clearTimeout(session.autoStop);
  stopTimer();
  // The handler goes first, so no late block is added to a session that is about to be judged and
  // encoded.
  session.processor.onaudioprocess = null;
  session.processor.disconnect();
  session.source.disconnect();
  session.gain.disconnect();
  const sampleRate = session.context.sampleRate;
  release(session.stream, session.context);
  voiceButton().classList.remove('recording');

  if (cancelled) {
    page.voicePhase = 'idle';
    setHidden(statusBar(), true);
    rerender();
    return;
  }
  // Measured by the clock, and separately by whether a block ever arrived.
  if (Date.now() - session.startedAt < MIN_RECORDING_MS || session.blocks.length === 0) {
    endWith(TOO_SHORT);
    return;
  }
  // At least half a second of samples is required: 24,000 at 48 kHz, which takes six blocks of
  // 4096 (24,576), as five hold only 20,480. The loudest sample must also reach MIN_PEAK,
  // otherwise the clip counts as silence.
  if (session.sampleCount < sampleRate / 2 || session.peak < MIN_PEAK) {
    endWith(platformText(NO_SIGNAL));
    return;
  }

  page.voicePhase = 'transcribing';
  voiceRequestId += 1;
  // This call's own copy, compared with the shared counter after the await to tell whether a
  // cancellation or a newer request came in between.
  const requestId = voiceRequestId;
  voiceProgressStartedAt = Date.now();
  const bar = statusBar();
  bar.classList.add('transcribing');
  statusText().textContent = SENDING;
  timerText().textContent = clockDuration(0);
  const cancel = cancelButton();
  cancel.textContent = CANCEL;
  cancel.disabled = false;
  voiceTimer = setInterval(updateVoiceProgress, PROGRESS_TICK_MS);
  rerender();

  let transcript: { text: string; locale?: string };
  try {
    const recording = encodeWav(session.blocks, sampleRate, OUTPUT_RATE);
    // The bridge call sits inside a then, so even an exception thrown directly by it becomes a
    // rejection. usableTranscript runs within the try too, so a transcript without speech ends in
    // the same error path as a timeout.
    transcript = usableTranscript(
      await withTimeout(
        Promise.resolve().then(() => bridge().transcribeVoice(recording)),
        TRANSCRIPTION_LIMIT_MS,
        TOO_LONG,
      ),
    );
  } catch (error) {
    // An outdated failure stays silent: the cancellation has already reset the page, and a reset
    // here could disturb a newer recording.
    if (requestId !== voiceRequestId) return;
    resetVoiceUi();
    showToast(error, 'error');
    rerender();
    return;
  }
  // The same check for a late success, which would otherwise send a prompt the user had cancelled.
  if (requestId !== voiceRequestId) return;
  resetVoiceUi();
  rerender();
  // send takes no argument, so the transcript has to be in the prompt before it is called.
  fillPrompt(transcript.text);
  showToast(`Voice transcribed${transcript.locale ? ` · ${transcript.locale}` : ''}. Sending to Quorvane…`, 'success');
  await send();
}

/** The transcript's text and locale; a transcript without text is no prompt to send. */
function usableTranscript(transcript: unknown): { text: string; locale?: string } {
  // A reply that is not an object is treated as an empty record and so ends as NO_SPEECH.
  const record = typeof transcript === 'object' && transcript !== null ? (transcript as Record<string, unknown>) : {};
  const text = typeof record.text === 'string' ? record.text : '';
  // Trimming serves the test only; the text is returned with its own spacing.
  if (text.trim() === '') throw new Error(NO_SPEECH);
  const locale = typeof record.locale === 'string' && record.locale !== '' ? record.locale : undefined;
  return locale ? { text, locale } : { text };
}

/**
 * Adds listeners on each call, so call it once: with two click listeners, one click would run
 * toggleVoice twice.
 */
export function wireVoice(): void {
  voiceButton().addEventListener('click', () => void toggleVoice());
  cancelButton().addEventListener('click', () => void stopVoice(true));
}
