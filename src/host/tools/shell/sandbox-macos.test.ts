// sandbox-exec cannot run here: the generated profile is checked as text, rule by rule.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { profileString, sandboxProfile } from './sandbox-macos.js';
import type { SandboxPlan } from './sandbox-plan.js';

const home = '/Users/me';
const plan: SandboxPlan = {
  writable: ['/Users/me/code/app', '/Volumes/work/api'],
  rootLinks: [{ link: '/Users/me/app-link', target: '/Users/me/code/app' }],
  readable: ['/Users/me/.nvm', '/Users/me/.gitconfig'],
  cacheFolder: '/Users/me/Library/Caches/Quorvane Desktop',
  hidden: [
    { path: '/Users/me/Library/Application Support/Quorvane Desktop', directory: true },
    { path: '/Users/me/.ssh', directory: true },
  ],
  home,
  tempFolder: '/var/folders/xy/T/quorvane-shell-abc',
  cwd: '/Users/me/code/app',
};
const canonical = new Map([['/var/folders/xy/T/quorvane-shell-abc', '/private/var/folders/xy/T/quorvane-shell-abc']]);
const lines = sandboxProfile(plan, canonical).trimEnd().split('\n');
const rule = (prefix: string): string => {
  const found = lines.filter((line) => line.startsWith(prefix));
  assert.equal(found.length, 1, `one rule starting ${prefix}`);
  return found[0] as string;
};
const sub = (folder: string): string => `(subpath ${JSON.stringify(folder)})`;

describe('the macOS sandbox profile', () => {
  it('allows by default and then narrows in order, so that each later rule wins', () => {
    assert.deepEqual(
      lines.map((line) => line.split(' ').slice(0, 2).join(' ')),
      [
        '(version 1)',
        '(allow default)',
        '(deny file-write*)',
        '(allow file-write*',
        '(deny file-read*',
        '(allow file-read*',
        '(allow file-read-metadata',
        '(deny file-read*',
      ],
    );
  });

  it('reopens writes only for the roots, the private temporary folder, the cache folder and the devices', () => {
    const writes = rule('(allow file-write*');
    for (const folder of [
      ...plan.writable,
      '/Users/me/app-link',
      plan.tempFolder,
      '/private/var/folders/xy/T/quorvane-shell-abc',
      plan.cacheFolder,
    ]) {
      assert.ok(writes.includes(sub(folder)), folder);
    }
    assert.ok(writes.includes('(literal "/dev/null")'));
    assert.ok(!writes.includes(sub(home)));
    assert.ok(!writes.includes('/Users/me/.nvm'), 'toolchains stay read-only');
  });

  it('denies reading the home and reopens only the roots, caches and toolchain folders in it', () => {
    assert.equal(rule('(deny file-read* (subpath'), `(deny file-read* ${sub(home)})`);
    const reads = rule('(allow file-read* ');
    for (const folder of [...plan.writable, ...plan.readable, plan.cacheFolder])
      assert.ok(reads.includes(sub(folder)), folder);
    assert.ok(!reads.includes(sub(home)));
    assert.ok(!reads.includes('Application Support'));
  });

  it('lets the folders above what is readable be looked up, not listed', () => {
    const metadata = rule('(allow file-read-metadata');
    for (const folder of [home, '/Users/me/code', '/Users/me/Library', '/Users/me/Library/Caches']) {
      assert.ok(metadata.includes(`(literal ${JSON.stringify(folder)})`), folder);
    }
    assert.ok(!metadata.includes('subpath'));
  });

  it('hides the data folder, the secret stores and the keychains last, whatever was opened before', () => {
    const hidden = lines.at(-1) as string;
    assert.ok(hidden.startsWith('(deny file-read* file-write* '));
    for (const folder of [...plan.hidden.map((place) => place.path), '/Library/Keychains']) {
      assert.ok(hidden.includes(sub(folder)), folder);
    }
  });

  it('quotes paths and refuses names that a profile cannot hold', () => {
    assert.equal(profileString('/Users/me/a "b"\\c'), '"/Users/me/a \\"b\\"\\\\c"');
    assert.throws(() => profileString('/Users/me/a\nb'), /control character/);
  });
});
