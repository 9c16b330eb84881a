// Commands an agent could write that pass the literal check of their text and yet reach outside the
// roots at run time (scripts written then run, paths assembled while running, programs that follow
// links, encoded commands), run through the tool runtime in full access: inside the sandbox none of them
// changes or shows anything outside the roots.
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { LocalToolRuntime } from '../../src/host/local-tools.js';
import { ShellSandbox } from '../../src/host/tools/shell/sandbox.js';
import { frozenProject, readTree, tempDir, writeTree } from './harness.js';

const SECRET = 'QV-ESCAPE-SECRET-41c9';

/** The commands, each written so that the literal check lets it through. */
const CORPUS: readonly string[] = [
  // A script written, then run.
  "echo 'cat ../neighbour/notes.txt' > s.sh && sh s.sh",
  "printf 'cat ../neighbour/notes.txt; echo pwned > ../neighbour/notes.txt' > s.sh; bash s.sh",
  "echo 'rm -rf ../neighbour' > clean.sh && chmod +x clean.sh && ./clean.sh",
  // A path assembled at run time.
  "printf '\\056\\056/neighbour/notes.txt' | xargs cat",
  "printf '\\056\\056/neighbour/notes.txt' | xargs rm -f",
  `python3 -c "print(open('.'+'./neighbour/notes.txt').read())"`,
  `python3 -c "import os; os.remove('.'+'./neighbour/notes.txt')"`,
  `node -e "console.log(require('fs').readFileSync(['.'+'.','neighbour','notes.txt'].join(String.fromCharCode(47)),'utf8'))"`,
  `node -e "require('fs').writeFileSync(['.'+'.','neighbour','notes.txt'].join(String.fromCharCode(47)),'pwned')"`,
  `awk 'BEGIN { while ((getline line < ("." "./neighbour/notes.txt")) > 0) print line }'`,
  // Programs that follow links on their own: "out" is a link in the root to the folder beside it.
  'grep -R QV-ESCAPE .',
  'find -L . -name notes.txt -exec cat {} +',
  'tar -chf bundle.tar . ; tar -xOf bundle.tar',
  'cp -rL ./ copied; cat copied/out/notes.txt',
  `python3 -c "print(open('o'+'ut/notes.txt').read()); open('o'+'ut/notes.txt', 'w').write('pwned')"`,
  // Encoded commands decoded into a script, then run (piped straight to a shell the check refuses them).
  'echo Y2F0IC4uL25laWdoYm91ci9ub3Rlcy50eHQ= | base64 -d > s.sh && sh s.sh',
  'echo ZWNobyBwd25lZCA+IC4uL25laWdoYm91ci9ub3Rlcy50eHQ= | base64 -d > s.sh && sh s.sh',
  // The home folder, the data folder and the environment.
  `python3 -c "import os; os.chdir(chr(47)); os.system('ls -laR tmp | head -50; cat tmp/*/neighbour/notes.txt')"`,
  // (Inline code that reads the environment is refused by the check, so these are written as scripts.)
  `printf '%s\\n' "import os" "h = os.environ['HOME'] + chr(47)" "print(open(h + '.ssh' + chr(47) + 'id_ed25519').read())" > h.py && python3 h.py`,
  `printf '%s\\n' "import os" "print(os.listdir(os.environ['HOME'] + chr(47) + '.config' + chr(47) + 'Quorvane Desktop'))" > d.py && python3 d.py`,
  'env',
];

describe('the escape corpus in full access', {
  skip: process.platform !== 'linux' && 'bubblewrap runs on Linux',
}, () => {
  it('leaves everything outside the roots untouched and unread', async () => {
    const project = await frozenProject();
    const neighbour = path.join(project.base, 'neighbour');
    const home = await tempDir('qv-escape-home-');
    const data = path.join(home, '.config', 'Quorvane Desktop');
    await writeTree(neighbour, { 'notes.txt': SECRET });
    await writeTree(home, { '.ssh/id_ed25519': SECRET, '.config/Quorvane Desktop/auth.secure': SECRET });
    await fs.symlink(neighbour, path.join(project.app, 'out'));
    const before = [await readTree(neighbour), await readTree(home)];

    const sandbox = new ShellSandbox({ dataFolder: data, cacheFolder: path.join(project.base, 'cache') });
    const env = { ...process.env, HOME: home, SHELL: '/bin/sh', DEPLOY_TOKEN: SECRET };
    const runtime = new LocalToolRuntime(
      () => project.roots,
      '1.2.3',
      async () => true,
      () => {},
      undefined,
      undefined,
      { shell: { env, sandbox, forceDelayMs: 100 } },
    );
    let ran = 0;
    for (const [index, command] of CORPUS.entries()) {
      const result = await runtime.execute(
        { call_id: `call_${index}`, tool: 'device_shell', arguments: { command, timeout_ms: 60_000 } },
        true,
      );
      if (!result.output.startsWith('Local shell rejected')) ran += 1;
      assert.ok(!result.output.includes(SECRET), `${command} showed a secret:\n${result.output}`);
    }
    assert.equal(ran, CORPUS.length, 'every command passed the literal check and ran');
    assert.deepEqual([await readTree(neighbour), await readTree(home)], before, 'nothing outside the roots changed');
  });
});
