// The ways a command can hide what it runs or where it reaches, each class as a table (see
// classes.rows.ts), against the real workspace of fixture.ts.

import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { CLASS_ROWS, crosses } from './classes.rows.js';
import { makeWorkspace, outcome, type Workspace } from './fixture.js';

let workspace: Workspace;
before(async () => {
  workspace = await makeWorkspace();
});
after(async () => {
  await workspace.remove();
});

for (const [name, rows] of Object.entries(CLASS_ROWS)) {
  describe(name, () => {
    for (const { command, expected, platform } of rows) {
      it(`${platform ?? 'linux'}: ${JSON.stringify(command)}`, async () => {
        const host = { platform: platform ?? 'linux' } as const;
        assert.equal(await outcome(command, workspace.roots, workspace.proj, host), expected);
      });
    }
  });
}

describe('a program word that is a link', () => {
  // A virtual environment's interpreter links to the system's; a link to any other program is judged
  // as the path it is.
  before(async () => {
    await fs.mkdir(path.join(workspace.proj, '.venv', 'bin'), { recursive: true });
    await fs.symlink('/usr/bin/python3', path.join(workspace.proj, '.venv', 'bin', 'python3'));
    await fs.symlink('python3', path.join(workspace.proj, '.venv', 'bin', 'python'));
    await fs.writeFile(path.join(workspace.outside, 'tool'), '');
    await fs.symlink(path.join(workspace.outside, 'tool'), path.join(workspace.proj, 'tool'));
  });

  const rows: Array<[string, string | ((w: Workspace) => string)]> = [
    ['.venv/bin/python -m pytest -q', 'allowed'],
    ['.venv/bin/python3 -c "print(1)" && ./.venv/bin/python tool.py', 'allowed'],
    [`.venv/bin/python -c "open('/etc/hosts')"`, 'Shell path leaves the authorized workspace roots: /etc/hosts'],
    ['./tool --help', crosses('./tool')],
  ];
  for (const [command, expected] of rows) {
    it(JSON.stringify(command), async () => {
      const wanted = typeof expected === 'string' ? expected : expected(workspace);
      assert.equal(await outcome(command, workspace.roots, workspace.proj, { platform: 'linux' }), wanted);
    });
  }
});

describe('a pattern for any number of folders', () => {
  // "**/" (zsh, or bash with globstar) reaches a link however deep it lies.
  before(async () => {
    await fs.symlink(workspace.outside, path.join(workspace.proj, 'a', 'b', 'up'));
  });
  after(async () => {
    await fs.rm(path.join(workspace.proj, 'a', 'b', 'up'));
  });

  for (const platform of ['linux', 'darwin'] as const) {
    it(`${platform}: cat **/up/deep`, async () => {
      assert.equal(
        await outcome('cat **/up/deep', workspace.roots, workspace.proj, { platform }),
        crosses('a/b/up/deep'),
      );
    });
  }
  it('linux: ls src/**/*.c', async () => {
    assert.equal(await outcome('ls src/**/*.c', workspace.roots, workspace.proj, { platform: 'linux' }), 'allowed');
  });
});
