// sandbox-exec cannot run here: the generated profile is checked as text, rule by rule.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { MACH_SERVICES, profileString, runLaterPatterns, SESSION_PROGRAMS, sandboxProfile } from './sandbox-macos.js';
import type { SandboxPlan } from './sandbox-plan.js';

const home = '/Users/me';
const plan: SandboxPlan = {
  writable: ['/Users/me/code/app', '/Volumes/work/api'],
  rootLinks: [{ link: '/Users/me/app-link', target: '/Users/me/code/app' }],
  readable: ['/Users/me/.nvm/versions', '/Users/me/.config/git/ignore'],
  readableLinks: [],
  shimCopies: [],
  cacheFolder: '/Users/me/Library/Caches/Quorvane Desktop/Command Caches',
  hidden: [
    { path: '/Users/me/Library/Application Support/Quorvane Desktop', directory: true },
    { path: '/Users/me/.ssh', directory: true },
  ],
  runLater: ['/Users/me/code/app/.git/config', '/Users/me/code/app/.git/hooks'],
  pinned: ['/Users/me/code/app/.git'],
  gitConfig: { source: '/private/tmp/quorvane-sandbox-x/gitconfig-1', target: '/Users/me/.gitconfig' },
  home,
  tempFolder: '/var/folders/xy/T/quorvane-shell-abc',
  cwd: '/Users/me/code/app',
};
/**
 * Only the temporary folder has a second form here; any other path falls back to itself, and the
 * doubled entry is dropped before a rule is written.
 */
const canonical = new Map([['/var/folders/xy/T/quorvane-shell-abc', '/private/var/folders/xy/T/quorvane-shell-abc']]);
/**
 * Built once, since the tests only read it. Only the first root is passed for the run-later
 * patterns, so no pattern covers /Volumes/work/api.
 */
const profile = sandboxProfile(plan, canonical, { proxyPort: 41234, roots: ['/Users/me/code/app'] });
/**
 * The profile ends in a newline; without trimEnd the last element would be an empty string and the
 * check of the last three rules would be off by one.
 */
const lines = profile.trimEnd().split('\n');
const rules = (prefix: string): string[] => lines.filter((line) => line.startsWith(prefix));
/**
 * Fails unless exactly one line matches, so a second rule with the same beginning is caught too.
 * The prefix has to reach the first word that tells similar rules apart.
 */
const rule = (prefix: string): string => {
  const found = rules(prefix);
  assert.equal(found.length, 1, `one rule starting ${prefix}`);
  return found[0] as string;
};
/**
 * Gives the position of the first match, or -1. Position matters because the last matching rule of
 * a profile wins: a denial holds only when it stands after the allowance it narrows.
 */
const at = (prefix: string): number => lines.findIndex((line) => line.startsWith(prefix));
/**
 * The closing quote and bracket are part of the text, so looking for the home does not match a
 * folder below it. JSON.stringify escapes quotes and backslashes as profileString does.
 */
const sub = (folder: string): string => `(subpath ${JSON.stringify(folder)})`;

describe('the macOS sandbox profile', () => {
  it('denies everything by default and allows nothing wholesale', () => {
    assert.deepEqual(lines.slice(0, 2), ['(version 1)', '(deny default)']);
    assert.ok(!profile.includes('(allow default)'));
    // Every allowance names what it allows: no bare "(allow network*)", "(allow mach-lookup)", "(allow file-write*)".
    for (const operation of [
      'network*',
      'network-outbound',
      'mach-lookup',
      'file-write*',
      'file-read*',
      'appleevent-send',
      'lsopen',
    ]) {
      assert.ok(!lines.includes(`(allow ${operation})`), operation);
    }
  });

  it('lets programs run, fork and signal only their own', () => {
    assert.ok(lines.includes('(allow process-exec process-fork)'));
    assert.equal(rule('(allow signal'), '(allow signal (target same-sandbox))');
    assert.equal(rule('(allow process-info'), '(allow process-info* (target same-sandbox))');
  });

  it('allows exactly the listed services, each with its reason, and none of the session services', () => {
    const lookup = rule('(allow mach-lookup');
    const named = [...lookup.matchAll(/\(global-name "([^"]+)"\)/g)].map((match) => match[1]);
    assert.deepEqual(
      named,
      MACH_SERVICES.map((service) => service.name),
    );
    for (const service of MACH_SERVICES) assert.ok(service.reason.length > 10, service.name);
    for (const forbidden of [
      'com.apple.coreservices.launchservicesd',
      'com.apple.SecurityServer',
      'com.apple.pasteboard.1',
      'com.apple.windowserver.active',
      'com.apple.mDNSResponder',
      'com.apple.dnssd.service',
      'com.apple.securityd.xpc',
    ]) {
      assert.ok(!profile.includes(forbidden), forbidden);
    }
  });

  it('refuses Apple Events, LaunchServices and the programs that hand work to the session, last', () => {
    // The place at the end matters for process-exec: an early rule allows it for every program,
    // and only a later denial takes these programs out again.
    const tail = lines.slice(-3);
    assert.deepEqual(tail.slice(0, 2), ['(deny appleevent-send)', '(deny lsopen)']);
    for (const program of SESSION_PROGRAMS)
      assert.ok(tail[2]?.includes(`(literal ${JSON.stringify(program)})`), program);
    assert.ok(SESSION_PROGRAMS.includes('/bin/launchctl') && SESSION_PROGRAMS.includes('/usr/bin/osascript'));
  });

  it('reaches the network only through the proxy port, and serves only on loopback', () => {
    assert.equal(rule('(allow network-outbound (remote'), '(allow network-outbound (remote ip "localhost:41234"))');
    assert.equal(
      rule('(allow network-bind network-inbound (local'),
      '(allow network-bind network-inbound (local ip "localhost:*"))',
    );
    const sockets = rule('(allow network-outbound network-bind network-inbound (subpath');
    assert.ok(!sockets.includes('remote ip') && sockets.includes(sub(plan.tempFolder)));
  });

  it('reads and maps the system, the roots, caches and toolchains, and nothing else of the home', () => {
    assert.equal(rule('(deny file-read-metadata'), `(deny file-read-metadata ${sub(home)})`);
    const reads = rules('(allow file-read* file-map-executable');
    assert.equal(reads.length, 2);
    for (const folder of ['/usr', '/System', '/private/etc', '/Library/Developer'])
      assert.ok(reads[0]?.includes(sub(folder)), folder);
    assert.ok(!reads[0]?.includes('"/Library"'), 'not all of /Library: other applications keep their data there');
    for (const folder of [...plan.writable, ...plan.readable, plan.cacheFolder, plan.gitConfig!.source]) {
      assert.ok(reads[1]?.includes(sub(folder)), folder);
    }
    assert.ok(!reads[1]?.includes(sub(home)));
  });

  it("writes only the roots, the private temporary folder, the commands' caches and the devices", () => {
    const writes = rule('(allow file-write*');
    for (const folder of [
      ...plan.writable,
      '/Users/me/app-link',
      plan.tempFolder,
      canonical.get(plan.tempFolder)!,
      plan.cacheFolder,
    ]) {
      // The temporary folder is expected in both forms, /var/folders and /private/var/folders,
      // because the kernel reports the second while the plan names the first.
      assert.ok(writes.includes(sub(folder)), folder);
    }
    assert.ok(writes.includes('(literal "/dev/null")'));
    // The home is looked for as a complete subpath, since the roots below it begin the same way;
    // .nvm is looked for as a bare prefix, so nothing below it may appear either.
    assert.ok(!writes.includes(sub(home)) && !writes.includes('/Users/me/.nvm'));
  });

  it('reads preferences but never writes them', () => {
    assert.ok(lines.includes('(allow user-preference-read)'));
    assert.ok(!profile.includes('user-preference-write'));
  });

  it('lets the folders above what is readable be looked up, not listed', () => {
    const metadata = rule('(allow file-read-metadata (literal');
    // From /Users/me/code/app the walk up adds /Users/me/code and /Users/me, then stops at the
    // home; the cache folder adds Library/Caches and Library.
    for (const folder of [home, '/Users/me/code', '/Users/me/Library', '/Users/me/Library/Caches']) {
      assert.ok(metadata.includes(`(literal ${JSON.stringify(folder)})`), folder);
    }
    assert.ok(at('(allow file-read-metadata (literal') > at('(deny file-read-metadata'));
  });

  it('keeps the run-later places unwritten after the roots are allowed, whether they exist or not', () => {
    const allowWrites = at('(allow file-write*');
    const patterns = rule('(deny file-write* (regex');
    assert.ok(at('(deny file-write* (regex') > allowWrites);
    // The text between the quotes is run as a JavaScript expression, which works while the
    // patterns use only syntax both dialects share and hold no quote.
    const regexes = [...patterns.matchAll(/\(regex #"([^"]+)"\)/g)].map((match) => new RegExp(match[1] as string));
    const denied = (file: string) => regexes.some((regex) => regex.test(file));
    // The false rows mark the limits: extensions.json stays writable beside tasks.json, and a
    // sibling of the root is outside the anchored pattern. The sub/pkg row needs the optional
    // middle part that allows any depth.
    const cases: Array<[string, boolean]> = [
      ['/Users/me/code/app/.envrc', true],
      ['/Users/me/code/app/sub/pkg/.ENVRC', true],
      ['/Users/me/code/app/.vscode/tasks.json', true],
      ['/Users/me/code/app/.idea/workspace.xml', true],
      ['/Users/me/code/app/.husky/pre-commit', true],
      ['/Users/me/code/app/project.code-workspace', true],
      ['/Users/me/code/app/.vscode/extensions.json', false],
      ['/Users/me/code/app/envrc', false],
      ['/Users/me/code/app/src/main.c', false],
      ['/Users/me/code/other/.envrc', false],
    ];
    for (const [file, expected] of cases) assert.equal(denied(file), expected, file);
    // A literal covers the .git entry alone, so it cannot be renamed or removed while git still
    // writes files inside it; the run-later places get subpath, which covers what lies below them
    // too.
    assert.equal(rule('(deny file-write* (literal'), `(deny file-write* (literal ${JSON.stringify(plan.pinned[0])}))`);
    const bound = rule('(deny file-write* (subpath');
    for (const place of plan.runLater) assert.ok(bound.includes(sub(place)), place);
  });

  it('hides the data folder, the secret stores and the keychains after everything that could show them', () => {
    const hidden = rule('(deny file-read* file-write*');
    const index = at('(deny file-read* file-write*');
    // The first of the two read rules is the one found here; the write rule comes after both, so
    // standing behind it covers the second as well.
    assert.ok(index > at('(allow file-read* file-map-executable') && index > at('(allow file-write*'));
    for (const folder of [...plan.hidden.map((place) => place.path), '/Library/Keychains']) {
      assert.ok(hidden.includes(sub(folder)), folder);
    }
  });

  it('writes letters of run-later names in either case and escapes the root', () => {
    const [envrc] = runLaterPatterns('/Users/me/a.b (1)').filter((pattern) => pattern.includes('[eE][nN][vV][rR][cC]'));
    // The pattern holds one backslash before the dot and each bracket; the doubling is
    // JavaScript's. Unescaped, the dot would match any character and the brackets would form a
    // group.
    assert.ok(envrc?.includes('/[uU][sS][eE][rR][sS]/[mM][eE]/[aA]\\.[bB] \\(1\\)/'), envrc);
  });

  it('quotes paths and refuses names that a profile cannot hold', () => {
    // The value is /Users/me/a "b"\c: each quote and backslash gains a backslash, so none can end
    // the profile string early.
    assert.equal(profileString('/Users/me/a "b"\\c'), '"/Users/me/a \\"b\\"\\\\c"');
    assert.throws(() => profileString('/Users/me/a\nb'), /control character/);
  });
});
