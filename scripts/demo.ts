// `npm run demo`: the application with its own local hub. Starts a devhub on 127.0.0.1 whose demo
// account is approved at every device sign-in and whose brain is the demo brain, points a dedicated
// demo data folder at it (a real installation is never touched), starts the application on that
// folder, says what to try, and stops both on Ctrl+C or when the window closes. Everything the demo
// keeps is in .tmp/demo of the checkout, or in the folder QUORVANE_DEMO_FOLDER names: the application's
// data, the hub's state beside it, and the sample project.
//
// Voice prompts: the demo hub answers every recording with one fixed transcript
// (`npm run demo -- --voice-transcript "TEXT"` to choose it), and `--fake-microphone=FILE.wav` has
// the window record that WAV file instead of the real microphone.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { DemoBrain } from '../devhub/brains/demo.js';
import { writeSampleProject } from '../devhub/brains/demo-sample.js';
import {
  installModelBrain,
  MODEL_ARGUMENTS,
  type ModelSettings,
  modelSettings,
  modelSummary,
} from '../devhub/brains/model-options.js';
import { DEMO_EMAIL } from '../devhub/config.js';
import { BRAIN_EXTENSION } from '../devhub/routes/turns.js';
import { type RunningDevhub, startDevhub } from '../devhub/server.js';
import { hasDisplay } from '../src/shell/chromium/settings.js';

const ROOT = path.resolve(import.meta.dirname, '..');
/** Everything the demo keeps: inside the checkout's ignored scratch folder unless a folder is named. */
const DEMO_FOLDER = path.resolve(process.env.QUORVANE_DEMO_FOLDER || path.join(ROOT, '.tmp', 'demo'));
const DATA_FOLDER = path.join(DEMO_FOLDER, 'data');
/** The demo hub's accounts, sign-ins, capability choices and runs, so that a second start finds the user signed in. */
const HUB_STATE_FOLDER = path.join(DEMO_FOLDER, 'hub');
/** The demo hub's port when it is free (a stored sign-in belongs to one hub address); any free one otherwise. */
const DEMO_HUB_PORT = 8790;
const SAMPLE_PROJECT = path.join(DEMO_FOLDER, 'sample-project');
// The built shell entry (npm run demo builds first when anything changed): no TypeScript is compiled at start.
const START_SCRIPT = path.join(ROOT, 'dist', 'chromium-start.js');
const QUIT_LIMIT_MS = 8_000;
const DEMO_VOICE_TRANSCRIPT = 'Inspect this project and explain its architecture.';

const { values: options } = parseArgs({
  options: { 'voice-transcript': { type: 'string' }, 'fake-microphone': { type: 'string' }, ...MODEL_ARGUMENTS },
});

/** A text as one single-quoted word of a POSIX shell script. */
const shellWord = (text: string) => `'${text.replaceAll("'", `'\\''`)}'`;

const say = (text = '') => process.stdout.write(`${text}\n`);

function onPath(program: string): string | null {
  for (const folder of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(folder, program);
    if (folder && existsSync(candidate)) return candidate;
  }
  return null;
}

/** The demo's preferences: whatever the last demo run chose, with the hub address of this run. */
async function pointAtHub(hubUrl: string): Promise<void> {
  await mkdir(DATA_FOLDER, { recursive: true, mode: 0o700 });
  const file = path.join(DATA_FOLDER, 'preferences.json');
  let stored: Record<string, unknown> = {};
  try {
    const value: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) stored = value as Record<string, unknown>;
  } catch {
    // First run, or an unreadable file: the application's defaults.
  }
  await writeFile(file, `${JSON.stringify({ ...stored, hubUrl }, null, 2)}\n`, { mode: 0o600 });
  await chmod(file, 0o600);
}

/** The sample project to try the agent on, made on the first run. */
async function sampleProject(): Promise<string> {
  if (!existsSync(path.join(SAMPLE_PROJECT, 'package.json'))) await writeSampleProject(SAMPLE_PROJECT);
  return SAMPLE_PROJECT;
}

/**
 * Openers that keep the demo hub's approval page out of the browser: the demo account is approved by
 * itself. Every other address goes to the system's own opener.
 */
async function openerShims(hubUrl: string): Promise<string | null> {
  if (process.platform === 'win32') return null;
  const program = process.platform === 'darwin' ? 'open' : 'xdg-open';
  const real = onPath(program);
  // A folder of its own, holding nothing but the openers: what is on PATH is shown to agent commands,
  // and the demo folder beside it holds the hub's state and the keyring's password.
  const folder = path.join(DEMO_FOLDER, 'opener-shims');
  await mkdir(folder, { recursive: true });
  const forward = real ? `exec ${shellWord(real)} "$@"` : 'exit 1';
  const script = ['#!/bin/sh', `case "$1" in ${shellWord(`${hubUrl}/device`)}*) exit 0 ;; esac`, forward, ''].join(
    '\n',
  );
  await writeFile(path.join(folder, program), script, { mode: 0o755 });
  await chmod(path.join(folder, program), 0o755);
  return folder;
}

interface SessionBus {
  address: string;
  stop(): void;
}

/** Resolves with the first line a child prints on standard output, or null when it ends first. */
function firstLine(child: ChildProcess): Promise<string | null> {
  return new Promise((resolve) => {
    let text = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.slice(0, text.indexOf('\n')).trim());
    });
    child.once('exit', () => resolve(null));
    child.once('error', () => resolve(null));
  });
}

/**
 * On Linux without a session bus (a virtual display, a container) no credential vault answers and a
 * sign-in could not be stored: the demo then starts a session bus and an unlocked keyring of its own,
 * both kept in the demo folder, and ends them when it stops.
 */
async function privateVault(): Promise<SessionBus | null> {
  if (process.platform !== 'linux' || process.env.DBUS_SESSION_BUS_ADDRESS) return null;
  if (!onPath('dbus-daemon') || !onPath('gnome-keyring-daemon')) {
    say('Note: no credential vault answers here (no D-Bus session, and dbus or gnome-keyring is not installed),');
    say('so the sign-in cannot be stored. On Debian: apt-get install -y dbus gnome-keyring');
    return null;
  }
  const daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const address = await firstLine(daemon);
  if (!address) return null;
  const stop = () => {
    if (daemon.exitCode === null && daemon.signalCode === null) daemon.kill('SIGTERM');
  };
  const keyring = path.join(DEMO_FOLDER, 'keyring');
  await mkdir(keyring, { recursive: true, mode: 0o700 });
  const passwordFile = path.join(keyring, 'password');
  if (!existsSync(passwordFile)) await writeFile(passwordFile, randomBytes(24).toString('base64url'), { mode: 0o600 });
  // The keyring daemon reads its password on standard input and keeps serving the bus once unlocked.
  const unlocked = spawnSync('gnome-keyring-daemon', ['--unlock', '--components=secrets'], {
    input: await readFile(passwordFile),
    env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: address, XDG_DATA_HOME: keyring },
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  if (unlocked.status !== 0) {
    stop();
    return null;
  }
  return { address, stop };
}

function printInstructions(hub: RunningDevhub, project: string, model: ModelSettings | null): void {
  say('');
  say('Quorvane Desktop demo');
  say(`  local hub   ${hub.url}  (account ${DEMO_EMAIL}; sign-ins are approved automatically)`);
  say(`  data folder ${DATA_FOLDER}`);
  if (model) say(`  model       ${modelSummary(model)}`);
  say(`  hub state   ${HUB_STATE_FOLDER}`);
  say('');
  say('In the window:');
  say('  1. Click "Continue with Quorvane". The demo hub approves the sign-in by itself.');
  say('  2. Click the project button in the sidebar and choose a folder; a sample project is ready at');
  say(`     ${project}`);
  say('  3. Ask "Inspect this project and explain its architecture.", "Run the tests and fix the failures.",');
  say('     "Explain src/ledger.js", "Add a todo note: rename the ledger" or "Draw a banner image at docs/banner.png"');
  say('     (the README lists every task the demo knows). "Ask for approval" shows each command, write and patch');
  say('     before it runs; "Full access" runs them without asking.');
  say('  4. Or click the microphone, speak, and click it again: the demo hub transcribes every recording as');
  say(`     "${hub.config.voiceTranscript}"`);
  say('  5. With a development server running, ask "open http://127.0.0.1:5173 and tell me what is on the page":');
  say('     once you allow the website, the agent browser opens it in a window of its own and reports the page.');
  say('');
  say('Stop with Ctrl+C here, or close the window.');
}

/** Whether a start failed only because the port is taken. */
const portTaken = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code === 'EADDRINUSE';

async function startDemoHub(): Promise<RunningDevhub> {
  const settings = {
    autoApproveEmail: DEMO_EMAIL,
    devicePollIntervalSeconds: 1,
    stateDir: HUB_STATE_FOLDER,
    meterUsage: true,
    voiceTranscript: options['voice-transcript'] ?? DEMO_VOICE_TRANSCRIPT,
    extensions: [[BRAIN_EXTENSION, new DemoBrain()]] as [string, unknown][],
  };
  try {
    return await startDevhub({ ...settings, port: DEMO_HUB_PORT });
  } catch (error) {
    if (!portTaken(error)) throw error;
    say(`Port ${DEMO_HUB_PORT} is taken: the demo hub listens on another one, so the demo asks for a new sign-in.`);
    return startDevhub({ ...settings, port: 0 });
  }
}

async function main(): Promise<void> {
  if (!hasDisplay(process.platform, process.env)) {
    say('The demo opens the Quorvane Desktop window, and there is no display here (DISPLAY or WAYLAND_DISPLAY).');
    say('Run it under a virtual display:   xvfb-run -a npm run demo');
    process.exitCode = 1;
    return;
  }
  // `npm run demo -- --model-url URL --model NAME …`: the same model options as `npm run devhub`.
  const model = modelSettings(options, process.env);
  const hub = await startDemoHub();
  if (model) installModelBrain(hub, model, process.env);
  await pointAtHub(hub.url);
  const project = await sampleProject();
  const shims = await openerShims(hub.url);
  const bus = await privateVault();
  const env: NodeJS.ProcessEnv = { ...process.env };
  if (shims) env.PATH = `${shims}${path.delimiter}${env.PATH ?? ''}`;
  if (bus) env.DBUS_SESSION_BUS_ADDRESS = bus.address;

  const app: ChildProcess = spawn(
    process.execPath,
    [
      START_SCRIPT,
      `--user-data-dir=${DATA_FOLDER}`,
      `--dialog-folder=${project}`,
      ...(options['fake-microphone']
        ? ['--use-fake-media', `--fake-audio-file=${path.resolve(options['fake-microphone'])}`]
        : []),
    ],
    { cwd: ROOT, env, stdio: 'inherit' },
  );
  let stopping = false;
  const exited = new Promise<number | null>((resolve) => {
    app.once('exit', (code) => resolve(code));
    app.once('error', (error) => {
      say(`The application could not be started: ${error.message}`);
      resolve(1);
    });
  });
  printInstructions(hub, project, model);

  const stop = async (reason: string) => {
    if (stopping) return;
    stopping = true;
    say(`\n${reason}: stopping the application and the local hub…`);
    if (app.exitCode === null && app.signalCode === null) app.kill('SIGTERM');
    const limit = setTimeout(() => app.kill('SIGKILL'), QUIT_LIMIT_MS);
    await exited;
    clearTimeout(limit);
    bus?.stop();
    await hub.close();
    say('Demo stopped.');
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void stop('Interrupted'));
  const code = await exited;
  if (!stopping) {
    await stop(code === 0 ? 'The window was closed' : `The application ended (exit code ${code ?? 'unknown'})`);
    process.exitCode = code ?? 1;
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`The demo could not start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
