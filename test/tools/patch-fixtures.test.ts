// Each folder of test/fixtures/patches is one case: "before/" (the root's files, optional), "patch.diff",
// and either "after/" (the whole expected tree) or "error.txt" (the expected refusal, with the tree left
// as "before/" unless an "after/" says what earlier file patches changed). Every case runs through a
// real runtime over a fresh frozen root and compares the tree byte for byte.
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { frozenProject, readTree, toolHarness } from './harness.js';

const FIXTURES = path.join(import.meta.dirname, '..', 'fixtures', 'patches');

async function treeOf(dir: string): Promise<Map<string, Buffer | string>> {
  return existsSync(dir) ? readTree(dir) : new Map();
}

describe('patch fixtures', () => {
  const cases = readdirSync(FIXTURES, { withFileTypes: true }).filter((entry) => entry.isDirectory());
  for (const { name } of cases) {
    it(name, async () => {
      const folder = path.join(FIXTURES, name);
      const project = await frozenProject();
      if (existsSync(path.join(folder, 'before'))) {
        await fs.cp(path.join(folder, 'before'), project.app, { recursive: true });
      }
      const patch = await fs.readFile(path.join(folder, 'patch.diff'), 'utf8');
      const result = await toolHarness(project.roots).call('device_apply_patch', { patch }, { trusted: true });

      const errorFile = path.join(folder, 'error.txt');
      if (existsSync(errorFile)) {
        assert.deepEqual(result, { success: false, output: await fs.readFile(errorFile, 'utf8') });
      } else {
        assert.equal(result.success, true, result.output);
      }
      const expectedFolder = existsSync(path.join(folder, 'after')) ? 'after' : 'before';
      assert.deepEqual(await readTree(project.app), await treeOf(path.join(folder, expectedFolder)));
    });
  }
});
