import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { FakeShell } from '../../../test/support/fake-shell.js';
import type { WorkspaceRootView } from '../../shared/state.js';
import { isForeignNetworkPath, isInsideRoot, type LinkHost, openDestination, openUserLink } from './links.js';

interface Snapshot {
  workspaceRoots?: string[];
  workspaceRoot?: string | null;
  projectPath?: string | null;
}

const shells: FakeShell[] = [];
after(() => {
  for (const shell of shells) rmSync(path.dirname(shell.appDataFolder()), { recursive: true, force: true });
});

function linkHost(snapshot: Snapshot = {}, hubUrl = 'https://hub.quorvane.com') {
  const shell = new FakeShell();
  shells.push(shell);
  const workspaceRoots: WorkspaceRootView[] = (snapshot.workspaceRoots ?? []).map((rootPath, index) => ({
    rootId: `root_${index + 1}`,
    name: path.basename(rootPath),
    path: rootPath,
    primary: index === 0,
  }));
  const host: LinkHost = {
    shell,
    agent: {
      hubUrl: () => hubUrl,
      state: () => ({
        workspaceRoots,
        workspaceRoot: snapshot.workspaceRoot ?? null,
        projectPath: snapshot.projectPath ?? null,
      }),
    },
  };
  return { shell, host };
}

describe('openDestination', () => {
  const cases: Array<[string, string, string]> = [
    ['https://hub.quorvane.com', 'dashboard', 'https://hub.quorvane.com/dashboard'],
    ['https://hub.quorvane.com', 'docs', 'https://hub.quorvane.com/docs#desktop'],
    ['https://example.com/team/hub', 'docs', 'https://example.com/team/hub/docs#desktop'],
    ['https://example.com/team/hub/', 'dashboard', 'https://example.com/team/hub/dashboard'],
    ['http://127.0.0.1:4555', 'dashboard', 'http://127.0.0.1:4555/dashboard'],
    ['  https://example.com/team/hub/\n', 'docs', 'https://example.com/team/hub/docs#desktop'],
  ];
  for (const [hubUrl, destination, expected] of cases) {
    it(`opens ${destination} of ${hubUrl}`, async () => {
      const { shell, host } = linkHost({}, hubUrl);
      await openDestination(host, destination);
      assert.deepEqual(shell.openedExternal, [expected]);
    });
  }

  it('refuses any other destination', async () => {
    for (const destination of ['settings', 'toString', '__proto__', '']) {
      const { shell, host } = linkHost();
      await assert.rejects(openDestination(host, destination), { message: 'Unknown external destination.' });
      assert.deepEqual(shell.openedExternal, []);
    }
  });
});

describe('openUserLink', () => {
  let top: string;
  let project: string;
  let second: string;
  const outsideMessage = { message: 'Local links must stay inside an explicitly authorized project root.' };

  before(() => {
    top = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'quorvane-links-')));
    project = path.join(top, 'project');
    second = path.join(top, 'second');
    mkdirSync(path.join(project, 'src'), { recursive: true });
    mkdirSync(second);
    mkdirSync(path.join(top, 'outside'));
    writeFileSync(path.join(project, 'src', 'a.ts'), 'export {};\n');
    writeFileSync(path.join(second, 'notes.md'), '# notes\n');
    writeFileSync(path.join(top, 'outside', 'secret.txt'), 'secret\n');
    // A link inside the project that leaves it, and one that stays inside.
    symlinkSync(path.join(top, 'outside', 'secret.txt'), path.join(project, 'leak.txt'));
    symlinkSync(path.join(project, 'src', 'a.ts'), path.join(project, 'alias.ts'));
    // A root that is itself a link, and a root reached through a linked parent folder.
    symlinkSync(project, path.join(top, 'project-link'));
    symlinkSync(top, path.join(top, 'top-link'));
  });
  after(() => rmSync(top, { recursive: true, force: true }));

  it('opens HTTPS links in the browser, in any letter case', async () => {
    const { shell, host } = linkHost();
    await openUserLink(host, 'https://example.com/a?b=1#c');
    await openUserLink(host, 'HTTPS://Example.COM/Path');
    assert.deepEqual(shell.openedExternal, ['https://example.com/a?b=1#c', 'https://example.com/Path']);
    assert.deepEqual(shell.openedPaths, []);
  });

  it('refuses HTTPS links carrying credentials, and unparsable ones', async () => {
    const { shell, host } = linkHost();
    for (const target of [
      'https://user@example.com/',
      'https://user:pass@example.com/',
      'https://:pass@example.com/',
    ]) {
      await assert.rejects(openUserLink(host, target), { message: 'Links containing credentials are not allowed.' });
    }
    await assert.rejects(openUserLink(host, 'https://'), { message: 'This link is not a valid web address.' });
    assert.deepEqual(shell.openedExternal, []);
  });

  it('refuses local links without a project, while HTTPS links still open', async () => {
    const { shell, host } = linkHost();
    await assert.rejects(openUserLink(host, 'src/a.ts'), {
      message: 'Choose a project before opening local file links.',
    });
    await openUserLink(host, 'https://example.com/');
    assert.deepEqual(shell.openedExternal, ['https://example.com/']);
  });

  const opened: Array<[string, Snapshot, string, string]> = [
    ['a relative file', { workspaceRoots: ['P'] }, 'src/a.ts', 'P/src/a.ts'],
    ['a line suffix', { workspaceRoots: ['P'] }, 'src/a.ts:12', 'P/src/a.ts'],
    ['a line and column suffix', { workspaceRoots: ['P'] }, 'src/a.ts:12:4', 'P/src/a.ts'],
    ['an absolute path', { workspaceRoots: ['P'] }, 'P/src/../src/a.ts', 'P/src/a.ts'],
    ['the root folder itself', { workspaceRoots: ['P'] }, '.', 'P'],
    ['the root folder by its path', { workspaceRoots: ['P'] }, 'P', 'P'],
    ['a link that stays inside', { workspaceRoots: ['P'] }, 'alias.ts', 'P/src/a.ts'],
    ['a file of the second root', { workspaceRoots: ['P', 'S'] }, 'S/notes.md', 'S/notes.md'],
    ['the effective root without a root list', { workspaceRoot: 'P' }, 'src/a.ts', 'P/src/a.ts'],
    ['the project path alone', { projectPath: 'P' }, 'src/a.ts:1', 'P/src/a.ts'],
    ['a usable root after one that is a link', { workspaceRoots: ['L', 'P'] }, 'P/src/a.ts', 'P/src/a.ts'],
  ];
  const refused: Array<[string, Snapshot, string]> = [
    ['a link leaving the project', { workspaceRoots: ['P'] }, 'leak.txt'],
    ['a relative path climbing out', { workspaceRoots: ['P'] }, '../outside/secret.txt'],
    ['an absolute path outside', { workspaceRoots: ['P'] }, 'T/outside/secret.txt'],
    ['a file of a folder that is not a root', { workspaceRoots: ['P'] }, 'S/notes.md'],
    ['anything under a root that is a link', { workspaceRoots: ['L'] }, 'src/a.ts'],
    ['the linked root itself', { workspaceRoots: ['L'] }, '.'],
    ['anything under a root with a linked parent', { workspaceRoots: ['TL/project'] }, 'src/a.ts'],
  ];
  const fill = (text: string) =>
    text
      .replace(/^TL(?=\/|$)/, path.join(top, 'top-link'))
      .replace(/^P(?=\/|$)/, project)
      .replace(/^S(?=\/|$)/, second)
      .replace(/^L(?=\/|$)/, path.join(top, 'project-link'))
      .replace(/^T(?=\/|$)/, top);
  const fillSnapshot = (snapshot: Snapshot): Snapshot => ({
    workspaceRoots: snapshot.workspaceRoots?.map(fill),
    workspaceRoot: snapshot.workspaceRoot ? fill(snapshot.workspaceRoot) : null,
    projectPath: snapshot.projectPath ? fill(snapshot.projectPath) : null,
  });

  for (const [name, snapshot, target, expected] of opened) {
    it(`opens ${name}`, async () => {
      const { shell, host } = linkHost(fillSnapshot(snapshot));
      await openUserLink(host, fill(target));
      assert.deepEqual(shell.openedPaths, [fill(expected)]);
    });
  }

  for (const [name, snapshot, target] of refused) {
    it(`refuses ${name}`, async () => {
      const { shell, host } = linkHost(fillSnapshot(snapshot));
      await assert.rejects(openUserLink(host, fill(target)), outsideMessage);
      assert.deepEqual(shell.openedPaths, []);
    });
  }

  it('answers every refused local link with one sentence, whether or not the path exists', async () => {
    const { shell, host } = linkHost({ workspaceRoots: [project] });
    for (const target of [
      'src/missing.ts:3',
      path.join(top, 'outside', 'missing.txt'),
      path.join(top, 'outside', 'secret.txt'),
      path.join(top, 'no-such-folder', 'x'),
      'http://example.com/',
    ]) {
      await assert.rejects(openUserLink(host, target), outsideMessage, target);
    }
    assert.deepEqual(shell.openedPaths, []);
    assert.deepEqual(shell.openedExternal, []);
    assert.deepEqual(shell.shownInFolder, []);
  });

  it('reveals a file that would run in the file manager instead of opening it', async () => {
    const runnable = path.join(top, 'runnable');
    mkdirSync(path.join(runnable, 'Tool.app', 'Contents'), { recursive: true });
    const files: Array<[string, number]> = [
      ['build.command', 0o644],
      ['setup.BAT', 0o644],
      ['launcher.desktop', 0o644],
      ['install', 0o755],
      ['only-group-runs', 0o614],
      ['notes.md', 0o644],
      ['data.json', 0o600],
      ['ledger.js', 0o644],
      ['tool.py', 0o644],
    ];
    for (const [name, mode] of files) {
      writeFileSync(path.join(runnable, name), 'echo hi\n');
      chmodSync(path.join(runnable, name), mode);
    }
    const cases: Array<[string, string, 'revealed' | 'opened']> = [
      ['build.command', 'linux', 'revealed'],
      ['setup.BAT', 'linux', 'revealed'],
      ['launcher.desktop:3', 'linux', 'revealed'],
      ['install', 'linux', 'revealed'],
      ['only-group-runs', 'darwin', 'revealed'],
      ['Tool.app', 'darwin', 'revealed'],
      ['notes.md', 'linux', 'opened'],
      ['data.json', 'darwin', 'opened'],
      // Windows keeps no execute permission; only the type counts there.
      ['install', 'win32', 'opened'],
      ['setup.BAT', 'win32', 'revealed'],
      ['.', 'linux', 'opened'],
      // Source files open in an editor where opening them does not run them.
      ['ledger.js:3', 'linux', 'opened'],
      ['ledger.js:3', 'darwin', 'opened'],
      ['ledger.js:3', 'win32', 'revealed'],
      ['tool.py', 'linux', 'opened'],
      ['tool.py', 'darwin', 'revealed'],
      ['tool.py', 'win32', 'revealed'],
    ];
    for (const [target, platform, outcome] of cases) {
      const { shell, host } = linkHost({ workspaceRoots: [runnable] });
      const notices: string[] = [];
      const told = { ...host, notify: (message: string) => notices.push(message) };
      (shell as { platform: string }).platform = platform;
      await openUserLink(told, target);
      assert.equal(notices.length, outcome === 'revealed' ? 1 : 0, `a reveal is told, an opening is not: ${target}`);
      const expected = path.join(runnable, target.replace(/:\d+$/, ''));
      assert.deepEqual(
        { revealed: shell.shownInFolder, opened: shell.openedPaths },
        outcome === 'revealed' ? { revealed: [expected], opened: [] } : { revealed: [], opened: [expected] },
        `${target} on ${platform}`,
      );
    }
  });

  it('fails with the error text the system reports when opening', async () => {
    const { shell, host } = linkHost({ workspaceRoots: [project] });
    shell.openPath = async () => 'No application is set to open this file.';
    await assert.rejects(openUserLink(host, 'src/a.ts'), { message: 'No application is set to open this file.' });
  });
});

describe('path containment', () => {
  it('takes the root itself and what lies below it, never its parent or a sibling', () => {
    const table: Array<[string, string, boolean]> = [
      ['/p', '/p', true],
      ['/p', '/p/a/b', true],
      ['/p', '/p/..a', true],
      ['/p', '/', false],
      ['/p', '/pa', false],
      ['/p', '/q/p', false],
    ];
    for (const [root, candidate, inside] of table) {
      assert.equal(isInsideRoot(root, candidate, path.posix), inside, `${candidate} in ${root}`);
    }
    assert.equal(isInsideRoot('C:\\Work\\P', 'c:\\work\\p\\src', path.win32), true);
    assert.equal(isInsideRoot('C:\\Work\\P', 'D:\\Work\\P', path.win32), false);
  });

  it('refuses network paths outside the roots before they are looked at', () => {
    const table: Array<[string, string[], boolean]> = [
      ['\\\\attacker.example\\share\\x.txt', ['C:\\Work\\P'], true],
      ['//attacker.example/share/x.txt', ['C:\\Work\\P'], true],
      ['\\\\server\\projects\\P\\src\\a.ts', ['\\\\server\\projects\\P'], false],
      ['C:\\Work\\P\\src\\a.ts', ['C:\\Work\\P'], false],
    ];
    for (const [candidate, roots, foreign] of table) {
      assert.equal(isForeignNetworkPath(candidate, roots, path.win32), foreign, candidate);
    }
    assert.equal(isForeignNetworkPath('//host/share', ['/p'], path.posix), false, 'no such thing elsewhere');
  });
});
