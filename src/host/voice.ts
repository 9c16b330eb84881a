// The voice transcriber: a recorded WAV clip becomes prompt text, first through the hub and, when
// the hub attempt fails for any reason but a cancellation, through the native transcriber beside
// the application, which uses the system's own speech recognition and keeps the audio on the
// computer. One recording at a time; the page may cancel it during either attempt.
import { type ChildProcess, spawn } from 'node:child_process';
import { chmod, lstat, mkdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { TranscriptRecord } from '../shared/bridge.js';
import { errorMessage } from './app/external.js';
import { terminateProcessTree } from './tools/shell/shell-process.js';

export const VOICE_TRANSCRIPTION_PATH = '/v1/voice/transcriptions';
export const MIN_RECORDING_BYTES = 48;
export const MAX_RECORDING_BYTES = 8 * 1024 * 1024;
export const LOCAL_TIME_LIMIT_MS = 90_000;
export const LOCAL_OUTPUT_LIMIT_BYTES = 1_000_000;
export const VOICE_TEMP_FOLDER = 'quorvane-voice';
export const MAC_TRANSCRIBER = 'quorvane-transcriber';
export const WINDOWS_TRANSCRIBER = 'windows-transcriber.ps1';
export const LOCAL_SOURCE = 'local-speech';

export const ALREADY_TRANSCRIBING = 'A voice recording is already being transcribed.';
export const RECORDING_LENGTH = 'Voice recordings must be between one second and 90 seconds.';
export const INVALID_RECORDING = 'Quorvane received an invalid voice recording.';
export const TRANSCRIPTION_CANCELLED = 'Voice transcription was cancelled.';
export const NO_SPEECH = 'No speech was recognized in the recording.';
export const NO_LOCAL_TRANSCRIBER = 'Local voice transcription is currently available on macOS and Windows.';
const UNSAFE_TEMP_FOLDER = 'The temporary voice folder is not safe to use.';
const TRANSCRIBER_MISSING = 'The local voice transcriber is missing from this installation.';

export const VOICE_UNAVAILABLE =
  'Voice prompts are not available here: this hub does not transcribe recordings, and no local transcriber is installed on this computer.';

/** How long what the hub answered about its transcription is taken as still true. */
export const HUB_ROUTE_KNOWN_MS = 10 * 60_000;

/** Whether a recording can be turned into text here, said before the user records one. */
export interface VoiceAvailability {
  available: boolean;
  /** Why not, in one sentence, when it is not. */
  message?: string;
}

/**
 * The smallest recording the hub takes: a WAV header and two samples of silence, so that asking the
 * hub whether it transcribes costs it next to nothing and carries no sound of the user's.
 */
function silentProbe(): Buffer {
  const samples = 2;
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write('RIFF', 0, 'latin1');
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write('WAVEfmt ', 8, 'latin1');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(16_000, 24);
  wav.writeUInt32LE(32_000, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36, 'latin1');
  wav.writeUInt32LE(samples * 2, 40);
  return wav;
}

/**
 * Whether a failed hub attempt says the hub has no transcription at all: its "not configured" code, or
 * no such route (404, 405, 501). Any other failure (a busy or unreachable hub, a bad clip) is passing.
 */
export function hubHasNoTranscription(error: unknown): boolean {
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  if (status === 404 || status === 405 || status === 501) return true;
  const message = error instanceof Error ? error.message : '';
  return message.includes('(voice_transcription_not_configured;');
}

export const combinedFailure = (hubMessage: string, localMessage: string): string =>
  `Voice transcription failed. Hub: ${hubMessage} Local fallback: ${localMessage}`;

/** What the transcriber needs of the hub client (QuorvaneClient satisfies this). */
export interface VoiceHubClient {
  post<T = unknown>(
    path: string,
    body: unknown,
    extraHeaders?: Record<string, string>,
    signal?: AbortSignal,
    timeoutMs?: number,
  ): Promise<T>;
}

export interface VoiceTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface VoiceTranscriberOptions {
  platform?: NodeJS.Platform;
  /** The system's temporary folder; the recording's folder is made inside it. */
  tempFolder?: string;
  /** Limits of the native transcriber's run; tests shorten them. */
  localTimeLimitMs?: number;
  localOutputLimitBytes?: number;
  timers?: VoiceTimers;
  now?: () => number;
  processId?: number;
  /** The PowerShell program of Windows. */
  powershell?: string;
}

/** A failed run of the native transcriber; `stderr` is what it printed there, if anything. */
export class LocalTranscriberFailure extends Error {
  constructor(
    message: string,
    readonly stderr = '',
  ) {
    super(message);
    this.name = 'LocalTranscriberFailure';
  }
}

const defaultTimers: VoiceTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text a transcript record carries, trimmed; empty when it carries none. */
function transcriptText(record: unknown): string {
  const text = isRecord(record) ? record.text : undefined;
  return typeof text === 'string' ? text.trim() : '';
}

/** Reads the JSON the native transcriber printed on standard output. */
export function parseTranscript(output: string): TranscriptRecord {
  const parsed: unknown = JSON.parse(output.trim());
  const text = transcriptText(parsed);
  if (text === '') throw new Error(NO_SPEECH);
  const record = parsed as Record<string, unknown>;
  const transcript: TranscriptRecord = {
    text,
    source: typeof record.source === 'string' && record.source !== '' ? record.source : LOCAL_SOURCE,
  };
  if (typeof record.locale === 'string' && record.locale !== '') transcript.locale = record.locale;
  if (typeof record.confidence === 'number' && Number.isFinite(record.confidence)) {
    transcript.confidence = record.confidence;
  }
  return transcript;
}

/**
 * The hub's transcript, passed on unchanged, provided it carries text: an empty or non-text `text`
 * would otherwise reach the prompt box as nothing, or as whatever the value prints as.
 */
function hubTranscript(answer: unknown): TranscriptRecord {
  if (transcriptText(answer) === '') throw new Error(NO_SPEECH);
  return answer as TranscriptRecord;
}

/**
 * The message a failed attempt contributes to the combined message: the transcriber's standard
 * error when it printed one (its JSON `error`, else the text itself), otherwise the failure's own.
 */
export function attemptMessage(failure: unknown): string {
  const stderr = failure instanceof LocalTranscriberFailure ? failure.stderr.trim() : '';
  if (stderr === '') return errorMessage(failure);
  try {
    const parsed: unknown = JSON.parse(stderr);
    const error = isRecord(parsed) ? parsed.error : undefined;
    return typeof error === 'string' && error.trim() !== '' ? error : stderr;
  } catch {
    return stderr;
  }
}

function isWav(recording: Uint8Array): boolean {
  const ascii = (from: number) => String.fromCharCode(...recording.subarray(from, from + 4));
  return ascii(0) === 'RIFF' && ascii(8) === 'WAVE';
}

export class VoiceTranscriber {
  /** The cancellation handle of the transcription in progress. */
  active: AbortController | null = null;
  /** What the hub last said about transcribing, and when; none until it was asked or tried. */
  private hubRoute: { transcribes: boolean; at: number } | null = null;

  private readonly platform: NodeJS.Platform;
  private readonly tempFolder: string;
  private readonly localTimeLimitMs: number;
  private readonly localOutputLimitBytes: number;
  private readonly timers: VoiceTimers;
  private readonly now: () => number;
  private readonly processId: number;
  private readonly powershell: string;

  constructor(
    readonly client: VoiceHubClient,
    readonly nativeDirectory: string,
    options: VoiceTranscriberOptions = {},
  ) {
    this.platform = options.platform ?? process.platform;
    this.tempFolder = options.tempFolder ?? os.tmpdir();
    this.localTimeLimitMs = options.localTimeLimitMs ?? LOCAL_TIME_LIMIT_MS;
    this.localOutputLimitBytes = options.localOutputLimitBytes ?? LOCAL_OUTPUT_LIMIT_BYTES;
    this.timers = options.timers ?? defaultTimers;
    this.now = options.now ?? Date.now;
    this.processId = options.processId ?? process.pid;
    this.powershell = options.powershell ?? 'powershell.exe';
  }

  async transcribe(recording: Uint8Array): Promise<TranscriptRecord> {
    if (this.active) throw new Error(ALREADY_TRANSCRIBING);
    const handle = new AbortController();
    this.active = handle;
    try {
      if (recording.byteLength < MIN_RECORDING_BYTES || recording.byteLength > MAX_RECORDING_BYTES) {
        throw new Error(RECORDING_LENGTH);
      }
      if (!isWav(recording)) throw new Error(INVALID_RECORDING);

      let hubMessage: string;
      try {
        const body = {
          audio_base64: Buffer.from(recording.buffer, recording.byteOffset, recording.byteLength).toString('base64'),
          mime: 'audio/wav',
        };
        const answer = await this.client.post(VOICE_TRANSCRIPTION_PATH, body, undefined, handle.signal);
        this.hubRoute = { transcribes: true, at: this.now() };
        return hubTranscript(answer);
      } catch (error) {
        if (handle.signal.aborted) throw new Error(TRANSCRIPTION_CANCELLED);
        if (hubHasNoTranscription(error)) this.hubRoute = { transcribes: false, at: this.now() };
        hubMessage = attemptMessage(error);
      }

      try {
        return await this.transcribeLocally(recording, handle.signal);
      } catch (error) {
        if (handle.signal.aborted) throw new Error(TRANSCRIPTION_CANCELLED);
        throw new Error(combinedFailure(hubMessage, attemptMessage(error)));
      }
    } finally {
      if (this.active === handle) this.active = null;
    }
  }

  /**
   * Whether a recording can be transcribed: a native transcriber is installed beside the program, or
   * the hub transcribes. The hub is asked with a silent clip of two samples when nothing is known from
   * the last ten minutes; a hub that cannot be asked just now counts as transcribing, so the user is
   * never kept from a route that may work.
   */
  async availability(): Promise<VoiceAvailability> {
    if (await this.nativeInstalled()) return { available: true };
    const known = this.hubRoute;
    if (!known || this.now() - known.at > HUB_ROUTE_KNOWN_MS) {
      try {
        const body = { audio_base64: silentProbe().toString('base64'), mime: 'audio/wav' };
        await this.client.post(VOICE_TRANSCRIPTION_PATH, body, undefined, AbortSignal.timeout(10_000));
        this.hubRoute = { transcribes: true, at: this.now() };
      } catch (error) {
        const answered = typeof (error as { statusCode?: unknown } | null)?.statusCode === 'number';
        // An answer about the clip itself (no speech in it) still says that the hub transcribes; no
        // answer at all (no connection, not signed in) says nothing either way.
        if (!answered) return { available: true };
        this.hubRoute = { transcribes: !hubHasNoTranscription(error), at: this.now() };
      }
    }
    return this.hubRoute?.transcribes === false
      ? { available: false, message: VOICE_UNAVAILABLE }
      : { available: true };
  }

  /** Whether this platform's native transcriber is in its folder. */
  private async nativeInstalled(): Promise<boolean> {
    const file =
      this.platform === 'darwin'
        ? path.join(this.nativeDirectory, MAC_TRANSCRIBER)
        : this.platform === 'win32'
          ? path.join(this.nativeDirectory, WINDOWS_TRANSCRIBER)
          : null;
    if (!file) return false;
    try {
      return (await stat(file)).isFile();
    } catch {
      return false;
    }
  }

  /** Cancels the transcription in progress: aborts the hub request or ends the native transcriber. */
  cancel(): void {
    this.active?.abort(new Error(TRANSCRIPTION_CANCELLED));
  }

  /** The native transcriber's attempt on a temporary copy of the recording, deleted whatever happens. */
  async transcribeLocally(recording: Uint8Array, signal: AbortSignal): Promise<TranscriptRecord> {
    const command = this.nativeCommand();
    if (!command) throw new Error(NO_LOCAL_TRANSCRIBER);
    const folder = await this.recordingFolder();
    const file = path.join(folder, `voice-${this.processId}-${this.now()}.wav`);
    // Exclusive creation: never through a file or link that is already there.
    await writeFile(file, recording, { mode: 0o600, flag: 'wx' });
    try {
      if (signal.aborted) throw new Error(TRANSCRIPTION_CANCELLED);
      if (this.platform === 'darwin') {
        await chmod(command.program, 0o755).catch(() => {
          throw new Error(TRANSCRIBER_MISSING);
        });
      }
      const output = await this.run(command.program, [...command.args, file], signal);
      return parseTranscript(output);
    } finally {
      await rm(file, { force: true }).catch(() => undefined);
    }
  }

  private nativeCommand(): { program: string; args: string[] } | null {
    if (this.platform === 'darwin') return { program: path.join(this.nativeDirectory, MAC_TRANSCRIBER), args: [] };
    if (this.platform === 'win32') {
      const script = path.join(this.nativeDirectory, WINDOWS_TRANSCRIBER);
      return {
        program: this.powershell,
        args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', script],
      };
    }
    return null;
  }

  /**
   * The recordings' folder, owner-only. A folder of that name that someone else made in a shared
   * temporary folder (or a link in its place) could expose the recording, so it is refused.
   */
  private async recordingFolder(): Promise<string> {
    const folder = path.join(this.tempFolder, VOICE_TEMP_FOLDER);
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const status = await lstat(folder);
    const ownUid = typeof process.getuid === 'function' ? process.getuid() : undefined;
    if (!status.isDirectory() || (ownUid !== undefined && status.uid !== ownUid)) throw new Error(UNSAFE_TEMP_FOLDER);
    if (this.platform !== 'win32' && (status.mode & 0o777) !== 0o700) await chmod(folder, 0o700);
    return folder;
  }

  /** Runs the transcriber without a shell; yields its standard output when it exits with status 0. */
  private run(program: string, args: string[], signal: AbortSignal): Promise<string> {
    const { timers, localTimeLimitMs: limitMs, localOutputLimitBytes: limitBytes, platform } = this;
    return new Promise<string>((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = spawn(program, args, {
          stdio: ['ignore', 'pipe', 'pipe'],
          // Its own process group, so that ending it ends whatever it started.
          detached: platform !== 'win32',
          windowsHide: true,
        });
      } catch (error) {
        reject(new Error(`The local voice transcriber could not be started: ${errorMessage(error)}`));
        return;
      }
      const stdout: Buffer[] = [];
      const stderr: Buffer[] = [];
      const sizes = { stdout: 0, stderr: 0 };
      let ending: Error | null = null;
      let settled = false;

      const settle = (outcome: () => void): void => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
        outcome();
      };
      // The attempt fails once the process has really gone, so the recording is deleted after it.
      const end = (failure: Error): void => {
        if (ending) return;
        ending = failure;
        terminateProcessTree(child.pid, true, platform);
        child.stdout?.destroy();
        child.stderr?.destroy();
        if (child.exitCode !== null || child.signalCode !== null) settle(() => reject(failure));
      };
      const collect = (name: 'stdout' | 'stderr', into: Buffer[]) => (chunk: Buffer) => {
        sizes[name] += chunk.length;
        if (sizes[name] > limitBytes) {
          end(new Error(`The local voice transcriber printed more than ${limitBytes.toLocaleString('en-US')} bytes.`));
          return;
        }
        into.push(chunk);
      };
      const onAbort = () => end(new Error(TRANSCRIPTION_CANCELLED));
      const timer = timers.setTimeout(
        () =>
          end(new Error(`The local voice transcriber did not finish within ${Math.round(limitMs / 1000)} seconds.`)),
        limitMs,
      );
      signal.addEventListener('abort', onAbort, { once: true });

      child.stdout?.on('data', collect('stdout', stdout));
      child.stderr?.on('data', collect('stderr', stderr));
      child.on('error', (error: NodeJS.ErrnoException) => {
        const failure =
          error.code === 'ENOENT'
            ? new Error(TRANSCRIBER_MISSING)
            : new Error(`The local voice transcriber could not be started: ${error.message}`);
        settle(() => reject(failure));
      });
      child.on('exit', () => {
        if (ending) settle(() => reject(ending));
      });
      child.on('close', (code, signalName) => {
        if (ending) {
          settle(() => reject(ending));
          return;
        }
        const errorText = Buffer.concat(stderr).toString('utf8');
        if (code === 0) settle(() => resolve(Buffer.concat(stdout).toString('utf8')));
        else if (code !== null) {
          settle(() =>
            reject(new LocalTranscriberFailure(`The local voice transcriber failed (status ${code}).`, errorText)),
          );
        } else {
          settle(() =>
            reject(new LocalTranscriberFailure(`The local voice transcriber was ended (${signalName}).`, errorText)),
          );
        }
      });
      if (signal.aborted) onAbort();
    });
  }
}
