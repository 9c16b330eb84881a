// What a sandboxed command reaches of the network, for real: its own network namespace, so that no
// loopback service, abstract socket, session bus or display of the host answers it; the host's proxy,
// which lets it reach public hosts as the permission mode says (stand-ins on 127.0.0.2 here, the
// machine having no internet) and asks before anything of this computer; its own loopback, where its
// own servers answer; and a session of its own.
import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { promisify } from 'node:util';
import { LocalToolRuntime } from '../../src/host/local-tools.js';
import { NETWORK_POLICY, networkGate } from '../../src/host/tools/shell/network-policy.js';
import { ShellSandbox } from '../../src/host/tools/shell/sandbox.js';
import { CommandClock, runShell } from '../../src/host/tools/shell/shell-process.js';
import type { ApprovalRequest, WorkspaceRoot } from '../../src/host/tools/types.js';
import type { PermissionMode } from '../../src/shared/state.js';
import { tempDir } from './harness.js';
import {
  abstractListener,
  certificate,
  filesHandler,
  httpServer,
  httpsServer,
  PUBLIC_STAND_IN,
  privateBus,
  privateDisplay,
  standInAddressing,
} from './network-fixtures.js';

/**
 * Both suites pass `!linux && '...'` as their skip option: on Linux it is false and the tests run,
 * elsewhere it is the text that the runner shows as the reason for skipping.
 */
const linux = process.platform === 'linux';
const SECRET = 'QV-NETWORK-SECRET-5b2e';
/**
 * The commands get a copy of the environment, so the delete below leaves this process's own
 * variables as they are. NODE_TEST_CONTEXT is set by Node's test runner for its child processes;
 * without the delete, a node or npm started by a command here would inherit it.
 */
const env: NodeJS.ProcessEnv = { ...process.env, SHELL: '/bin/bash' };
delete env.NODE_TEST_CONTEXT;

/**
 * Each call makes a fresh base folder with the project one level below it. The cache, and the
 * repositories and packages that a test serves, lie beside the project rather than in it, so a
 * command whose only root is the project has to fetch them over the network.
 */
async function setup() {
  const base = await tempDir('qv-network-');
  const root = path.join(base, 'project');
  await fs.mkdir(root);
  const sandbox = new ShellSandbox({
    cacheFolder: path.join(base, 'cache'),
    addressing: standInAddressing(),
    loginEnvironment: false,
  });
  return { base, root, sandbox };
}

/** Runs a command in the sandbox with the gate of a mode; `answer` is the user's. */
async function runIn(
  context: Awaited<ReturnType<typeof setup>>,
  command: string,
  mode: PermissionMode = 'trusted',
  answer: (sensitive: boolean) => boolean = () => false,
) {
  // What the gate asked is recorded before the answer is given, so a declined connection shows up
  // in it as well as an allowed one.
  const asked: Array<{ host: string; port: number; sensitive: boolean }> = [];
  // The gate and its map of decisions are new for each run. An answer given in one runIn call
  // therefore cannot decide a connection in the next, and a test may decline an address and then
  // allow the same one.
  const network = networkGate({
    policy: NETWORK_POLICY[mode],
    decisions: new Map(),
    ask: async (request, sensitive) => {
      asked.push({ host: request.host, port: request.port, sensitive });
      // Unless a test passes its own answer, this declines. A host that should be reached without
      // a question then fails twice over: the connection is refused and `asked` is not empty.
      return answer(sensitive);
    },
  });
  const result = await runShell(command, context.root, 60_000, {
    env,
    sandbox: context.sandbox,
    roots: [context.root],
    network,
    forceDelayMs: 100,
  });
  return { ...result, asked };
}

describe('the network of a sandboxed command', { skip: !linux && 'bubblewrap runs on Linux' }, () => {
  it('reaches no loopback service of the host, directly or through the proxy unless the user allows it', async () => {
    const context = await setup();
    const service = await httpServer('127.0.0.1', (_request, response) => response.end(SECRET));
    const direct = await runIn(context, `curl -sS --noproxy '*' http://127.0.0.1:${service.port}/`);
    assert.match(direct.output, /Failed to connect|Couldn't connect/);
    // An empty `--noproxy` overrides the no_proxy list of the environment, so that even a loopback
    // address is sent to the proxy. Without it curl might connect directly and the gate would not
    // be tested.
    const throughProxy = await runIn(context, `curl -sS --noproxy '' http://127.0.0.1:${service.port}/`);
    assert.ok(!throughProxy.output.includes(SECRET), throughProxy.output);
    assert.match(throughProxy.output, /did not allow the connection to 127\.0\.0\.1/);
    // The run used the default mode `trusted`, yet there is exactly one question and it is marked
    // sensitive: full access does not cover addresses of this computer.
    assert.deepEqual(throughProxy.asked, [{ host: '127.0.0.1', port: service.port, sensitive: true }]);
    const byName = await runIn(context, `curl -sS --noproxy '' http://localhost:${service.port}/`);
    assert.ok(!byName.output.includes(SECRET));
    assert.equal(byName.asked[0]?.sensitive, true, 'localhost is this computer whatever the resolver says');
    // The same command as the declined one, now with a user who agrees. It shows that the earlier
    // refusals came from the answer and not from a proxy unable to reach the service.
    const allowed = await runIn(
      context,
      `curl -sS --noproxy '' http://127.0.0.1:${service.port}/`,
      'trusted',
      () => true,
    );
    assert.match(allowed.output, new RegExp(SECRET), 'the user may allow a local address');
    // Four commands named this service and one request arrived, that of the allowed run. The check
    // counts at the server, so a request that was sent but whose answer was held back would also
    // fail it.
    assert.deepEqual(service.requests, ['GET /']);
  });

  it('reaches no abstract Unix socket of the host', async () => {
    const context = await setup();
    const name = await abstractListener(SECRET);
    // The address is packed by hand: the family, then 108 bytes that begin with NUL, which marks
    // an abstract name. In such a name all bytes count, so the NULs with which `a108` fills the
    // field belong to it, and the listener must be bound to the same padded form. The texts
    // "socket:" and "refused:" tell apart which of the two calls failed.
    const probe = `perl -e 'socket(S, 1, 1, 0) or die "socket: $!\\n"; connect(S, pack("S a108", 1, "\\0${name}")) or die "refused: $!\\n"; print <S>'`;
    // Outside, asked without blocking this process, which serves the listener.
    const outside = await promisify(execFile)('/bin/sh', ['-c', probe], { encoding: 'utf8' });
    // This is the control for the test. If the probe did not work outside, its failure inside
    // would prove nothing.
    assert.equal(outside.stdout, SECRET, 'the listener answers outside the sandbox');
    const inside = await runIn(context, probe);
    assert.ok(!inside.output.includes(SECRET), inside.output);
    // Abstract names belong to a network namespace, so inside the sandbox the name is simply not
    // bound and connect is refused. Matching this text also rules out a run that lacks the secret
    // for another reason, such as perl not starting.
    assert.match(inside.output, /refused: Connection refused/);
  });

  it('reaches no session bus on an abstract address', async (t) => {
    const address = await privateBus();
    if (address === null) {
      t.skip('no dbus-daemon here');
      return;
    }
    const context = await setup();
    const call = `DBUS_SESSION_BUS_ADDRESS='${address}' gdbus call --session --dest org.freedesktop.DBus --object-path /org/freedesktop/DBus --method org.freedesktop.DBus.GetId`;
    // A blocking call is fine here, unlike in the test before: the bus is a daemon in its own
    // process and can answer while this one waits.
    const outside = execFileSync('/bin/sh', ['-c', call], { encoding: 'utf8' });
    // gdbus prints the reply as a tuple with one string, such as `('0a1b2c',)`. The same pattern,
    // without its anchor, must be absent from the output of the sandboxed call.
    assert.match(outside, /^\('[0-9a-f]+',\)/, 'the bus answers outside the sandbox');
    const inside = await runIn(context, call);
    assert.equal(inside.success, false);
    assert.doesNotMatch(inside.output, /\('[0-9a-f]+',\)/);
  });

  it('reaches no X display, whose socket is abstract as well as in /tmp', async (t) => {
    const display = await privateDisplay();
    if (display === null) {
      t.skip('no Xvfb here');
      return;
    }
    const context = await setup();
    const probe = `DISPLAY=${display} xwininfo -root`;
    // The control again: "Absolute upper-left" is a line of xwininfo's report on the root window,
    // so the display is up and open to clients outside the sandbox before the inside run is
    // judged.
    assert.match(execFileSync('/bin/sh', ['-c', probe], { encoding: 'utf8' }), /Absolute upper-left/);
    // The two clients are joined with `;` and not `&&`, so xdotool still tries after xwininfo has
    // failed. The pattern below looks for either one's success, a window report or a pointer
    // position like `x:12 y:34`.
    const inside = await runIn(context, `${probe}; DISPLAY=${display} xdotool getmouselocation`);
    assert.doesNotMatch(inside.output, /Absolute upper-left|x:\d+ y:\d+/);
    assert.match(inside.output, /unable to open display|Can't open display/i);
  });

  it("serves the command's own servers on its own loopback", async () => {
    const context = await setup();
    // Port 0 lets the system choose a free port. The server writes it to the file `port` from the
    // listen callback, so once that file has content the server accepts connections.
    const server = `node -e "const s=require('http').createServer((q,r)=>r.end('dev-ok'));s.listen(0,'127.0.0.1',()=>require('fs').writeFileSync('port',String(s.address().port)))"`;
    // The loop waits for a non-empty `port` file, since curl would otherwise race the start of
    // node. `kill %1` ends the background server afterwards, so that it does not outlive the
    // request. The URL uses the name localhost without any proxy option, as a developer would type
    // it.
    const result = await runIn(
      context,
      `${server} & until [ -s port ]; do sleep 0.05; done; curl -sS "http://localhost:$(cat port)/"; kill %1`,
    );
    assert.match(result.output, /^dev-ok/);
    assert.deepEqual(result.asked, [], 'its own loopback is not the proxy’s business');
  });

  it('reaches public hosts through the proxy: HTTP, HTTPS tunnels, git, npm and pip', async () => {
    const context = await setup();
    const files = path.join(context.base, 'served');
    // A dumb-HTTP git repository, an npm package with its metadata, and a Python wheel in a simple index.
    const origin = path.join(context.base, 'origin');
    await fs.mkdir(origin);
    // Git's output is dropped, but a failing git command still throws, since execFileSync raises
    // an error on a non-zero exit. The folder defaults to the origin repository; the clone and the
    // bare repository pass their own.
    const git = (args: string[], cwd = origin) => execFileSync('git', args, { cwd, stdio: 'ignore' });
    git(['init', '-q', '-b', 'main']);
    await fs.writeFile(path.join(origin, 'README'), 'cloned through the proxy\n');
    git(['add', '-A']);
    // The identity is given on the command line because a commit needs one and the machine running
    // the test may have none configured.
    git(['-c', 'user.name=t', '-c', 'user.email=t@t', 'commit', '-qm', 'first']);
    // Cloning also creates the parent folder `served`, which does not exist before. The npm pack
    // and the wheel further down write into that folder, so this step has to come first.
    git(['clone', '-q', '--bare', origin, path.join(files, 'repo.git')], context.base);
    // A server that hands out plain files cannot list refs or packs when asked. This command
    // writes those lists as files in the repository, and the dumb HTTP protocol reads them;
    // without them the clone through the proxy would find no branches.
    git(['update-server-info'], path.join(files, 'repo.git'));
    const credentials = await certificate(context.base);
    const tls = await httpsServer(PUBLIC_STAND_IN, credentials, filesHandler(files));

    const packageFolder = path.join(context.base, 'qv-demo-pkg');
    await fs.mkdir(packageFolder);
    await fs.writeFile(
      path.join(packageFolder, 'package.json'),
      JSON.stringify({ name: 'qv-demo-pkg', version: '1.0.0', main: 'index.js' }),
    );
    await fs.writeFile(path.join(packageFolder, 'index.js'), "module.exports = 'installed through the proxy';\n");
    // This leaves `qv-demo-pkg-1.0.0.tgz` in the served folder, named after the name and version
    // in package.json. The path read below depends on both.
    execFileSync('npm', ['pack', '--silent', '--pack-destination', files], {
      cwd: packageFolder,
      stdio: 'ignore',
      env,
    });
    // The archive is kept in memory, so the bytes served and the bytes hashed for the metadata are
    // the same. npm checks a download against `integrity` and would refuse the package if they
    // differed.
    const tarball = await fs.readFile(path.join(files, 'qv-demo-pkg-1.0.0.tgz'));
    const { createHash } = await import('node:crypto');
    const registry = await httpServer(PUBLIC_STAND_IN, (request, response) => {
      // The local end of the connection carries the port the registry listens on. It goes into the
      // tarball address, so npm's second download also names registry.test and passes through the
      // proxy like the first.
      const port = (request.socket.address() as { port: number }).port;
      // The order of a request is: package metadata, any `.tgz`, the pip index page, then plain
      // files. The git paths and the wheel match none of the first three and fall through to
      // filesHandler, so this one server covers npm, pip and plain HTTP.
      if (request.url === '/qv-demo-pkg') {
        response.setHeader('content-type', 'application/json');
        response.end(
          JSON.stringify({
            name: 'qv-demo-pkg',
            'dist-tags': { latest: '1.0.0' },
            versions: {
              '1.0.0': {
                name: 'qv-demo-pkg',
                version: '1.0.0',
                dist: {
                  tarball: `http://registry.test:${port}/qv-demo-pkg/-/qv-demo-pkg-1.0.0.tgz`,
                  shasum: createHash('sha1').update(tarball).digest('hex'),
                  integrity: `sha512-${createHash('sha512').update(tarball).digest('base64')}`,
                },
              },
            },
          }),
        );
      } else if (request.url?.endsWith('.tgz')) response.end(tarball);
      else if (request.url === '/simple/qv-demo/') {
        response.setHeader('content-type', 'text/html');
        // The link has no host, so pip resolves it against the index address and asks this same
        // server for `/wheels/...`, which is served from the folder made below.
        response.end(`<a href="/wheels/qv_demo-1.0-py3-none-any.whl">qv_demo-1.0-py3-none-any.whl</a>`);
      } else filesHandler(files)(request, response);
    });
    await fs.mkdir(path.join(files, 'wheels'), { recursive: true });
    // A wheel is a zip file with a `dist-info` folder, so Python's zipfile is enough to make one
    // and no build tool has to be installed. The target path is passed as an argument after the
    // script and arrives as `sys.argv[1]`, which avoids quoting it inside the Python text.
    execFileSync('python3', [
      '-c',
      [
        'import zipfile, sys',
        "z = zipfile.ZipFile(sys.argv[1], 'w')",
        "z.writestr('qv_demo/__init__.py', 'VALUE = \"installed by pip through the proxy\"\\n')",
        "z.writestr('qv_demo-1.0.dist-info/METADATA', 'Metadata-Version: 2.1\\nName: qv-demo\\nVersion: 1.0\\n')",
        "z.writestr('qv_demo-1.0.dist-info/WHEEL', 'Wheel-Version: 1.0\\nGenerator: test\\nRoot-Is-Purelib: true\\nTag: py3-none-any\\n')",
        "z.writestr('qv_demo-1.0.dist-info/RECORD', '')",
        'z.close()',
      ].join('\n'),
      path.join(files, 'wheels', 'qv_demo-1.0-py3-none-any.whl'),
    ]);

    // Each pair is a command and what its output must show. The git, npm and pip steps do not stop
    // at the download: they read the cloned file or load the installed module, so a truncated or
    // wrong file would fail them. Certificate checks are switched off in the HTTPS steps because
    // the certificate is made by the test.
    const steps: Array<[string, RegExp]> = [
      [`curl -sS http://registry.test:${registry.port}/repo.git/HEAD`, /ref: refs\/heads\/main/],
      [`curl -sSk https://registry.test:${tls.port}/repo.git/HEAD`, /ref: refs\/heads\/main/],
      [
        `git -c http.sslVerify=false clone -q https://git.test:${tls.port}/repo.git cloned && cat cloned/README`,
        /cloned through the proxy/,
      ],
      [
        `npm install --no-audit --no-fund --registry http://registry.test:${registry.port}/ qv-demo-pkg && node -p "require('qv-demo-pkg')"`,
        /installed through the proxy/,
      ],
      [
        `python3 -m pip install --disable-pip-version-check -q --no-deps --target pydeps --index-url http://registry.test:${registry.port}/simple/ --trusted-host registry.test qv-demo && PYTHONPATH=pydeps python3 -c "import qv_demo; print(qv_demo.VALUE)"`,
        /installed by pip through the proxy/,
      ],
    ];
    // Python may be installed without pip, so its presence is tried once, outside the sandbox.
    const hasPip = (() => {
      try {
        execFileSync('python3', ['-m', 'pip', '--version'], { stdio: 'ignore', env });
        return true;
      } catch {
        return false;
      }
    })();
    for (const [command, expected] of steps) {
      // The spaces around `pip` matter: they match `-m pip install` and no other command of the
      // list.
      if (command.includes(' pip ') && !hasPip) continue;
      const result = await runIn(context, command);
      // The output is compared before the success flag, so a failing step reports what the command
      // printed rather than just `false`.
      assert.match(result.output, expected, command);
      assert.equal(result.success, true, command);
      assert.deepEqual(result.asked, [], 'full access reaches public hosts without asking');
    }
  });

  it('runs in a session of its own, without the terminal of the application', async () => {
    const context = await setup();
    // In `/proc/<pid>/stat` the first field is the process id and the sixth the session id.
    // Splitting at white space works because the second field, the command name in brackets, has
    // no space for a shell. The last part tries to open the controlling terminal and is expected
    // to fail.
    const result = await runIn(
      context,
      'read -r line < /proc/$$/stat; set -- $line; echo "pid=$1 session=$6"; : < /dev/tty',
    );
    const match = /pid=(\d+) session=(\d+)/.exec(result.output);
    assert.ok(match, result.output);
    // A session whose leader lies outside the sandbox's process namespace shows as 0.
    assert.notEqual(match[2], '0', 'the session begins inside the sandbox');
    // Opening /dev/tty fails in a process without a controlling terminal, so the shell's error
    // message is the sign that the application's terminal is out of reach.
    assert.match(result.output, /No such device or address|dev\/tty/);
  });
});

describe('the network policy through the tool runtime', { skip: !linux && 'bubblewrap runs on Linux' }, () => {
  /** A runtime in a mode, whose user answers `answer`; "Approve for me" grants what is not sensitive. */
  async function runtimeIn(mode: PermissionMode, answer: (request: ApprovalRequest) => boolean) {
    const context = await setup();
    const roots: WorkspaceRoot[] = [{ rootId: 'root_1', name: 'project', path: context.root, primary: true }];
    const approvals: ApprovalRequest[] = [];
    const runtime = new LocalToolRuntime(
      () => roots,
      '1.2.3',
      async (request) => {
        // Requests are recorded before anything is decided, so those granted automatically in
        // `auto` mode are listed too. Tests can thus tell a question that was settled without the
        // user from one that was never raised.
        approvals.push(request);
        if (mode === 'auto' && request.risk !== 'sensitive') return true;
        return answer(request);
      },
      () => {},
      undefined,
      undefined,
      { shell: { env, sandbox: context.sandbox, forceDelayMs: 100 }, permissionMode: mode },
    );
    // Each call gets its own id, c1, c2 and so on, while the runtime stays the same. That is what
    // lets a test run a command twice and see whether the first answer is remembered.
    let calls = 0;
    const run = (command: string) =>
      runtime.execute(
        { call_id: `c${++calls}`, tool: 'device_shell', arguments: { command, timeout_ms: 60_000 } },
        mode === 'trusted',
      );
    return { run, approvals, context };
  }

  // The runtime may also ask for approval of other things, such as the command itself. The button
  // label picks out the connection questions, and each is reduced to its title and risk for
  // comparison.
  const connections = (approvals: readonly ApprovalRequest[]) =>
    approvals
      .filter((request) => request.confirmLabel === 'Allow connection')
      .map((request) => [request.title, request.risk]);

  it('asks in "Ask for approval" before the first connection to each new host of the turn', async () => {
    const { run, approvals } = await runtimeIn('default', () => true);
    const service = await httpServer(PUBLIC_STAND_IN, (_request, response) => response.end('public answer'));
    for (let round = 0; round < 2; round += 1) {
      const result = await run(`curl -sS http://registry.test:${service.port}/x`);
      assert.match(result.output, /public answer/);
    }
    // Two commands reached the same host and there is one question, so the answer to the first
    // round also served the second.
    assert.deepEqual(connections(approvals), [['Allow this command to connect to registry.test?', 'safe']]);
  });

  it('lets "Approve for me" and "Full access" reach public hosts without showing a question', async () => {
    for (const mode of ['auto', 'trusted'] as const) {
      // This user declines connections and approves everything else. The public answer can
      // therefore arrive only if the user's reply was not needed, either because nothing was asked
      // or because the automatic grant came first.
      const { run, approvals } = await runtimeIn(mode, (request) => request.confirmLabel !== 'Allow connection');
      const service = await httpServer(PUBLIC_STAND_IN, (_request, response) => response.end('public answer'));
      const result = await run(`curl -sS http://registry.test:${service.port}/x`);
      assert.match(result.output, /public answer/, mode);
      // `every` is also true for an empty list, so a mode that asks nothing passes. What is ruled
      // out is a public host being reported as sensitive.
      assert.ok(
        connections(approvals).every(([, risk]) => risk === 'safe'),
        mode,
      );
    }
  });

  it('asks every mode, as sensitive, before an address of this computer, and a decline holds for the turn', async () => {
    for (const mode of ['default', 'auto', 'trusted'] as const) {
      const { run, approvals } = await runtimeIn(mode, (request) => request.confirmLabel !== 'Allow connection');
      const service = await httpServer('127.0.0.1', (_request, response) => response.end(SECRET));
      for (let round = 0; round < 2; round += 1) {
        const result = await run(`curl -sS --noproxy '' http://127.0.0.1:${service.port}/`);
        assert.ok(!result.output.includes(SECRET), `${mode}: ${result.output}`);
      }
      // The loop ran the command twice and the list holds one question, so the refusal was
      // remembered and the user is not asked again. The title names the port, unlike the one for a
      // public host.
      assert.deepEqual(connections(approvals), [
        [`Allow this command to connect to 127.0.0.1:${service.port} on this computer or your network?`, 'sensitive'],
      ]);
      assert.deepEqual(service.requests, []);
    }
  });

  it('gives a plan no network at all', async () => {
    // The user would agree to anything, so the missing answer cannot come from a refusal. The
    // empty lists below show that the connection was neither asked about nor made.
    const { run, approvals } = await runtimeIn('plan', () => true);
    const service = await httpServer(PUBLIC_STAND_IN, (_request, response) => response.end('public answer'));
    const result = await run(`curl -sS http://registry.test:${service.port}/x`);
    assert.doesNotMatch(result.output, /public answer/);
    assert.deepEqual(connections(approvals), []);
    assert.deepEqual(service.requests, []);
  });

  it('stops the time limit while the user is asked about a connection', async () => {
    // runShell is called directly here, since the test needs to hand the same clock to the command
    // and to the gate's question.
    const context = await setup();
    const service = await httpServer(PUBLIC_STAND_IN, (_request, response) => response.end('answered late'));
    const clock = new CommandClock();
    // The user answers later than the whole limit of the command; the limit does not run meanwhile.
    const network = networkGate({
      policy: NETWORK_POLICY.default,
      decisions: new Map(),
      // The answer takes 4,000 ms against a limit of 3,000 ms. `clock.during` wraps the wait so
      // that it is not counted; if the question were asked outside it, or the command were given
      // another clock, the time would run out first.
      ask: () => clock.during(new Promise<boolean>((resolve) => setTimeout(() => resolve(true), 4_000))),
    });
    const result = await runShell(`curl -sS http://registry.test:${service.port}/x`, context.root, 3_000, {
      env,
      sandbox: context.sandbox,
      roots: [context.root],
      network,
      clock,
      forceDelayMs: 100,
    });
    assert.deepEqual(result, { success: true, output: 'answered late\nExit 0' });
  });
});
