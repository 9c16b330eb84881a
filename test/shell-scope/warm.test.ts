// The warm-up the application runs after start: it must complete whatever its commands hold, create
// nothing, and leave no trace in the answers of the checks that follow.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { assertShellCommandContained, warmShellCheck } from '../../src/host/shell-scope.js';

describe('warming the shell check', () => {
  it('completes without touching its imagined project, and later checks judge as before', async () => {
    await warmShellCheck();
    assert.equal(existsSync(path.resolve(path.sep, 'quorvane-warm-up')), false);

    const root = await fs.mkdtemp(path.join(os.tmpdir(), 'quorvane-warm-'));
    try {
      await fs.mkdir(path.join(root, 'src'));
      await assertShellCommandContained('cd src && cat ../README.md', [root], root);
      await assert.rejects(assertShellCommandContained('cat /etc/hosts', [root], root), {
        message: 'Shell path leaves the authorized workspace roots: /etc/hosts',
      });
      // The imagined folder of the warm-up is no root of any later check.
      await assert.rejects(
        assertShellCommandContained('ls /quorvane-warm-up/project', [root], root),
        /leaves the authorized workspace roots/,
      );
    } finally {
      await fs.rm(root, { recursive: true, force: true });
    }
  });
});
