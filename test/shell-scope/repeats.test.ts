// A long command repeats its lines; a line met again is judged again unless it is the very same line
// from the very same state of the check (same places, functions, folders made or removed).

import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { expansion, leaves } from './classes.rows.js';
import { makeWorkspace, outcome, type Workspace } from './fixture.js';

let workspace: Workspace;
before(async () => {
  workspace = await makeWorkspace();
});
after(async () => {
  await workspace.remove();
});

const rows: Array<[string, string]> = [
  ['ls src\nls src\nls src; ls src\ntouch ../x', leaves('../x')],
  ['ls src\nls src\nls src; ls src', 'allowed'],
  // The same line from another folder reaches elsewhere.
  ['cd src\nls ../lib\ncd ..\nls ../lib', leaves('../lib')],
  ['cd src; ls ../lib; cd ..; cd src; ls ../lib; cd ..', 'allowed'],
  // The same line once a function of its name exists runs the function.
  ['f\nf() { touch ../x; }\nf\n', leaves('../x')],
  // The same line after a folder was made, or one may have been removed.
  ['mkdir -p build\nls src\nmkdir -p b2\nls src\ncd b2\nls ../../x', leaves('../../x')],
  ['ls a; rm -rf a; ls a; cd a\nls ../../x', leaves('../../x')],
  // Lines inside code that a command runs, and around groups.
  ["bash -c 'ls src\nls src\ntouch ../x'", leaves('../x')],
  ['(ls src) && ls src\n(ls src) && ls src\n(ls src) && ls "$X/y"', expansion('$X/y')],
];

describe('lines met again in one command', () => {
  for (const [command, expected] of rows) {
    it(JSON.stringify(command), async () => {
      assert.equal(await outcome(command, workspace.roots, workspace.proj, { platform: 'linux' }), expected);
    });
  }
});
