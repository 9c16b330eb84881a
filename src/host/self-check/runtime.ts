// The runtime self-check: every local tool in a temporary project through the tool runtime in full
// access, the credential vault with a throwaway value, and, with --agent, one real turn against the
// configured hub with the stored sign-in.
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, readFile, realpath, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { newMissionId, newSessionId } from '../agent/ids.js';
import type { Shell } from '../app/shell.js';
import type { QuorvaneClient } from '../client.js';
import { LocalToolRuntime, newAttachment, runShell, type ToolCall, type ToolResult } from '../local-tools.js';
import type { ShellSandbox } from '../tools/shell/sandbox.js';
import { type Check, expect } from './report.js';

// One transparent pixel.
export const PIXEL_PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

/**
 * The hunk header counts two old and two new lines: "one" is context, "two" goes, "three" comes.
 * The last empty entry makes the joined text end in a newline. It fits just the content that the
 * device_write_files check leaves behind, so the two must change together.
 */
const PATCH = ['--- a/notes/check.txt', '+++ b/notes/check.txt', '@@ -1,2 +1,2 @@', ' one', '-two', '+three', ''].join(
  '\n',
);

export interface RuntimeCheckHost {
  shell: Pick<Shell, 'version' | 'appDataFolder' | 'isEncryptionAvailable' | 'encryptString' | 'decryptString'>;
  /** The hub client on the stored sign-in, for --agent. */
  client?: () => Promise<QuorvaneClient>;
  /** Names the dialogs the shell shows, or fails saying what is missing. */
  dialogs?: () => Promise<string>;
  /** The shell sandbox as the application sets it up; the runtime's default when not given. */
  sandbox?: ShellSandbox;
}

/** A temporary project, made before the first check and removed after the last. */
class Workbench {
  folder = '';
  runtime: LocalToolRuntime | null = null;
  /**
   * Numbers the calls so that each call_id made by call() differs within a run.
   */
  private calls = 0;

  constructor(private readonly host: RuntimeCheckHost) {}

  async open(): Promise<string> {
    // Links are resolved first, since the temporary folder may itself lie behind one (on macOS
    // /var leads to /private/var) and the device_info check compares this string exactly.
    this.folder = await realpath(await mkdtemp(path.join(os.tmpdir(), 'quorvane-self-check-')));
    await writeFile(path.join(this.folder, 'README.md'), '# Self-check\n');
    // Made last, so runtime stays null when the folder or README.md could not be written; call()
    // relies on that.
    this.runtime = new LocalToolRuntime(
      () => this.folder,
      this.host.shell.version,
      async () => true,
      () => undefined,
      undefined,
      () => this.folder,
      this.host.sandbox ? { shell: { sandbox: this.host.sandbox } } : {},
    );
    return this.folder;
  }

  /**
   * Runs one tool and turns a result with success false into an exception, which is how runChecks
   * learns of a failure. A check that expects a refusal must therefore go to the runtime directly.
   */
  async call(tool: string, args: Record<string, unknown>, attachments = [] as ReturnType<typeof newAttachment>[]) {
    // Later checks still run after the first one failed, so each of them reports this sentence
    // instead of a TypeError on null.
    expect(this.runtime, 'The temporary project could not be made.');
    this.calls += 1;
    const call: ToolCall = { call_id: `self-check-${this.calls}`, tool, arguments: args };
    const result: ToolResult = await this.runtime.execute(call, true, attachments);
    expect(result.success, `${tool} failed: ${result.output.split('\n')[0]}`);
    return result;
  }

  async close(): Promise<string> {
    // The folder is recorded before README.md is written, so a project left half made by a failed
    // write is removed as well.
    if (this.folder) await rm(this.folder, { recursive: true, force: true });
    return 'removed';
  }
}

/**
 * Building the list runs nothing. The checks share one bench and depend on their order: the
 * project is opened first, the patch needs the file written just before it, and the clean-up must
 * stay last.
 */
export function runtimeChecks(host: RuntimeCheckHost, options: { agent: boolean }): Check[] {
  const bench = new Workbench(host);
  // A function, because bench.folder is filled in only when the first check runs, after this list
  // has been built.
  const file = (name: string) => path.join(bench.folder, name);
  const checks: Check[] = [
    { name: 'temporary project', run: () => bench.open() },
    {
      name: 'device_info',
      async run() {
        const info = JSON.parse((await bench.call('device_info', {})).output) as Record<string, unknown>;
        expect(info.project_root === bench.folder, 'device_info reports another project folder.');
        return `${String(info.operating_system)} ${String(info.release)}`;
      },
    },
    {
      name: 'device_shell',
      async run() {
        const { output } = await bench.call('device_shell', { command: 'echo self-check && ls' });
        // README.md was put there by open(), so seeing it in the listing shows that the command
        // ran in the project folder.
        expect(output.includes('self-check') && output.includes('README.md'), 'The command printed something else.');
        return output.split('\n')[0] ?? '';
      },
    },
    {
      name: 'device_write_files',
      async run() {
        await bench.call('device_write_files', { files: [{ path: 'notes/check.txt', content: 'one\ntwo\n' }] });
        // Reads the disk itself, so a tool that reports success without writing still fails here.
        expect((await readFile(file('notes/check.txt'), 'utf8')) === 'one\ntwo\n', 'The written file differs.');
        return 'notes/check.txt written';
      },
    },
    {
      name: 'device_apply_patch',
      async run() {
        await bench.call('device_apply_patch', { patch: PATCH });
        expect((await readFile(file('notes/check.txt'), 'utf8')) === 'one\nthree\n', 'The patched file differs.');
        return 'notes/check.txt patched';
      },
    },
    {
      name: 'device_read_attachment',
      async run() {
        const attached = file('attached.txt');
        await writeFile(attached, 'attached text\n');
        // The attachment travels beside the call, which names it only by its id. The file lies in
        // the project folder, so the clean-up takes it away too.
        const attachment = newAttachment(attached, (await stat(attached)).size);
        const { output } = await bench.call('device_read_attachment', { attachment_id: attachment.id }, [attachment]);
        expect(output.includes('attached text'), 'The attachment read back differs.');
        return 'attached.txt read';
      },
    },
    {
      name: 'device_write_generated_image',
      async run() {
        await bench.call('device_write_generated_image', {
          path: 'images/check.png',
          mime: 'image/png',
          image_base64: PIXEL_PNG,
        });
        const bytes = await readFile(file('images/check.png'));
        expect(bytes.equals(Buffer.from(PIXEL_PNG, 'base64')), 'The saved image differs.');
        return 'images/check.png saved';
      },
    },
    {
      name: 'write outside the project refused',
      async run() {
        // A sibling of the project named after it: for /tmp/quorvane-self-check-Ab12 it is
        // /tmp/quorvane-self-check-Ab12-outside.txt, reached from inside as
        // ../quorvane-self-check-Ab12-outside.txt. The random suffix of the folder keeps the name
        // from matching some other file.
        const outside = path.join(path.dirname(bench.folder), `${path.basename(bench.folder)}-outside.txt`);
        const result = await bench.runtime?.execute(
          {
            call_id: 'self-check-outside',
            tool: 'device_write_files',
            arguments: { files: [{ path: `../${path.basename(outside)}`, content: 'x' }] },
          },
          true,
        );
        expect(result && !result.success, 'A write outside the project was carried out.');
        // Both handlers go to a single then, so the error thrown by the first is not caught by the
        // second. With a trailing catch it would be swallowed and the check would pass.
        await stat(outside).then(
          () => {
            throw new Error('A file outside the project was written.');
          },
          () => undefined,
        );
        return result.output.split('\n')[0] ?? '';
      },
    },
    {
      name: 'shell sandbox',
      async run() {
        if (process.platform === 'win32') return 'Windows has no shell sandbox: the path check is the only boundary';
        // Straight to the sandbox, past the literal check that would refuse this text first: the
        // sandbox alone must keep the file outside the project unwritten.
        // The data folder holds the sign-in: no command may write there (nor read it).
        await mkdir(host.shell.appDataFolder(), { recursive: true, mode: 0o700 });
        const outside = path.join(host.shell.appDataFolder(), `sandbox-probe-${randomUUID()}`);
        const options = { roots: [bench.folder], ...(host.sandbox ? { sandbox: host.sandbox } : {}) };
        // A harmless command comes first: if the sandbox could not start at all, the touch below
        // would write nothing either and the check would pass for the wrong reason.
        const started = await runShell('true', bench.folder, 15_000, options);
        expect(started.success, `The shell sandbox did not start: ${started.output.split('\n')[0]}`);
        // The result is ignored on purpose: whether the file exists afterwards is what decides.
        await runShell(`touch '${outside}'`, bench.folder, 15_000, options);
        const written = await stat(outside).then(
          () => true,
          () => false,
        );
        // Removed before the expectation can throw, so a failing check leaves no probe in the data
        // folder.
        if (written) await rm(outside, { force: true });
        expect(!written, 'A command wrote outside the project: the shell sandbox is off or broken.');
        return 'commands start inside it, and a write outside the project fails';
      },
    },
    {
      name: 'credential vault',
      async run() {
        expect(await host.shell.isEncryptionAvailable(), 'The operating system credential vault is not available.');
        const value = `self-check-${randomUUID()}`;
        const sealed = await host.shell.encryptString(value);
        // Looks for the plain bytes inside the sealed ones, since a vault that merely hands the
        // value back would pass the round trip below.
        expect(!Buffer.from(sealed).includes(Buffer.from(value)), 'The vault returned the value unencrypted.');
        expect((await host.shell.decryptString(sealed)) === value, 'The vault returned another value.');
        return 'a throwaway value went through encryption and back';
      },
    },
  ];
  if (host.dialogs) {
    // The constant keeps the type narrowed inside the closure. It is called without a receiver, so
    // the caller must pass a bound function.
    const dialogs = host.dialogs;
    checks.push({ name: 'dialogs', run: () => dialogs() });
  }
  // Has to come before the clean-up, because the turn names the project folder and its tool calls
  // run there.
  if (options.agent) checks.push({ name: 'agent turn', run: () => agentTurn(host, bench) });
  // Runs even when earlier checks failed, as runChecks goes on after a failure.
  checks.push({ name: 'clean-up', run: () => bench.close() });
  return checks;
}

/**
 * The fields are unknown because they come from the hub; agentTurn tests each one before using it.
 */
interface PollAnswer {
  cursor?: unknown;
  data?: unknown;
}

/** One turn on the stored sign-in: the hub's device tools are answered in the temporary project. */
async function agentTurn(host: RuntimeCheckHost, bench: Workbench): Promise<string> {
  expect(host.client, 'This shell cannot reach a hub.');
  const client = await host.client();
  expect(await client.signedIn(), 'Sign in to Quorvane first.');
  // Ties three requests together: the turn carries it as a header, and the poll and the tool
  // answers name it.
  const requestId = `desktop_${randomUUID()}`;
  let finished = false;
  // Not awaited here: the tool calls arrive through the loop below while this request is still
  // open, and waiting for it first would leave them unanswered.
  const answer = client
    .post<Record<string, unknown>>(
      '/v1/codex/turn',
      {
        prompt: 'This is a Quorvane Desktop self-check. Describe this device in one sentence.',
        session_id: newSessionId(),
        mission_id: newMissionId(),
        mode: 'default',
        effort: 'low',
        local_tools: true,
        local_tool_names: ['device_info'],
        workspace_root: bench.folder,
        workspace_roots: [{ root_id: 'root_1', name: path.basename(bench.folder), path: bench.folder }],
        active_root_id: 'root_1',
      },
      { 'X-Request-Id': requestId },
    )
    .finally(() => {
      // Set on failure as well, so a refused turn ends the loop and its error surfaces at the
      // await after it.
      finished = true;
    });
  // The cursor of the last poll, sent back with the next one; an answer without a numeric cursor
  // leaves it as it was.
  let after = 0;
  while (!finished) {
    const poll = await client.get<PollAnswer>(`/v1/codex/device-tools/poll?request_id=${requestId}&after=${after}`);
    if (typeof poll?.cursor === 'number') after = poll.cursor;
    for (const call of Array.isArray(poll?.data) ? (poll.data as ToolCall[]) : []) {
      const result = await bench.runtime?.execute(call, false);
      await client.post('/v1/codex/device-tools/respond', { request_id: requestId, call_id: call.call_id, ...result });
    }
    // Pauses between polls; the flag is tested again afterwards, so a turn that ends meanwhile is
    // not polled again.
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  const result = await answer;
  const text = typeof result?.text === 'string' ? result.text.trim() : '';
  expect(text, 'The hub answered the turn without text.');
  // Keeps the report line to 120 characters: a text of 120 passes whole, one of 121 becomes its
  // first 119 and the ellipsis.
  return text.length > 120 ? `${text.slice(0, 119)}…` : text;
}
