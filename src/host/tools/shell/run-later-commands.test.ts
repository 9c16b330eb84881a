import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { runLaterChanges } from './run-later-commands.js';

describe('commands that change what the user’s tools run later, by their purpose', () => {
  const cases: Array<[string, string[]]> = [
    ['git config user.name "A B"', ['.git/config']],
    ['git config --unset core.pager', ['.git/config']],
    ['git -C sub config core.hooksPath .husky', ['.git/config']],
    ['git remote add origin https://example.com/x.git', ['.git/config']],
    ['git remote set-url origin https://example.com/y.git', ['.git/config']],
    ['git push -u origin topic', ['.git/config']],
    ['git branch --set-upstream-to=origin/main', ['.git/config']],
    ['git branch -D old', ['.git/config']],
    ['git checkout -b topic origin/topic', ['.git/config']],
    ['git switch -c topic --track origin/topic', ['.git/config']],
    ['git submodule add https://example.com/lib.git lib', ['.git/config']],
    ['git lfs install', ['.git/config', '.git/hooks']],
    ['pre-commit install', ['.git/hooks']],
    ['npx husky init', ['.git/config', '.husky']],
    ['make && git config user.email a@b', ['.git/config']],
    ['echo "$(git remote add x y)"', ['.git/config']],
    // Reading, and ordinary work, change none of them.
    ['git config user.name', []],
    ['git config --list', []],
    ['git config --global user.name x', []],
    ['git remote -v', []],
    ['git checkout -b topic', []],
    ['git commit -m "git config user.name x"', []],
    ['git push origin topic', []],
    ['npm install husky-helper', []],
  ];
  for (const [command, places] of cases) {
    it(`${JSON.stringify(command)} changes ${places.join(', ') || 'nothing run later'}`, () =>
      assert.deepEqual(runLaterChanges(command), places));
  }
});
