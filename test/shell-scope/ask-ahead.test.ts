// The status queries the check asks ahead of its walk: they stay inside the roots, never go through
// a symbolic link, and change no answer (the walk still decides alone).
import assert from 'node:assert/strict';
import { constants } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { assertShellCommandContained, type ShellScopeFileSystem } from '../../src/host/shell-scope.js';

/** The real file system, with every path it is asked about written down and every answer kept. */
function recorded(asked: string[], answers: Array<Promise<unknown>>): ShellScopeFileSystem {
  const note =
    <T>(query: (target: string) => Promise<T>) =>
    (target: string) => {
      asked.push(target);
      const answer = query(target);
      answers.push(answer);
      return answer;
    };
  return {
    lstat: note((target) => fs.lstat(target)),
    stat: note((target) => fs.stat(target)),
    realpath: note((target) => fs.realpath(target)),
    access: note((target) => fs.access(target, constants.X_OK)),
    readdir: note((target) => fs.readdir(target, { withFileTypes: true })),
    readlink: note((target) => fs.readlink(target)),
  };
}

describe('asking ahead of the walk', () => {
  it('asks only about places inside the root, and not through links', async () => {
    const base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'quorvane-ahead-')));
    const root = path.join(base, 'project');
    const outside = path.join(base, 'outside');
    try {
      await fs.mkdir(path.join(root, 'src'), { recursive: true });
      await fs.mkdir(path.join(outside, 'deep'), { recursive: true });
      await fs.symlink(outside, path.join(root, 'link'));
      const cases: Array<[string, RegExp | null]> = [
        ['cd src && cat ../README.md main.c; ls ./lib', null],
        ['cat link/deep/file && cd link/deep && ls x', /crosses a symbolic link/],
        ['cd link && cat deep/file', /symbolic link/],
        ['cat ../outside/deep/file /etc/hosts', /leaves the authorized workspace roots/],
        ['FOO=link/deep/x make --out=link/deep/y', /crosses a symbolic link/],
      ];
      for (const [command, refusal] of cases) {
        const asked: string[] = [];
        const answers: Array<Promise<unknown>> = [];
        const check = assertShellCommandContained(command, [root], root, { fs: recorded(asked, answers) });
        if (refusal) await assert.rejects(check, refusal, command);
        else await check;
        // Queries asked ahead may still be under way when the walk has refused, and may ask more.
        for (let settled = 0; settled < answers.length; ) {
          settled = answers.length;
          await Promise.allSettled(answers);
          await new Promise((resolve) => setImmediate(resolve));
        }
        const strays = asked.filter((target) => path.relative(root, target).startsWith('..'));
        assert.deepEqual(strays, [], command);
        assert.deepEqual(
          asked.filter((target) => target.startsWith(`${path.join(root, 'link')}${path.sep}`)),
          [],
          command,
        );
      }
    } finally {
      await fs.rm(base, { recursive: true, force: true });
    }
  });
});
