/*
 * Tests the rules that decide whether a shell command stays inside the authorized workspace roots,
 * from the smallest part up: splitting a command into tokens, judging single words, then whole
 * commands under Windows rules. Most cases are tables that pair an input with its expected result.
 * The expansion tests take their words from the real tokenizer, so the quoting marks it produces
 * are tested together with the rules that read them. The Windows commands run against an in-memory
 * file system, which the tests only read, so their result depends neither on the disk nor on the
 * order of the tests.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import { shellScopeHost } from './shell-scope/host.js';
import { commandName } from './shell-scope/walk.js';
import {
  containsLiveExpansion,
  expandBraces,
  inlineProgramLiterals,
  isNetworkLocation,
  isSystemExecutable,
  wordCandidates,
} from './shell-scope/words.js';
import { assertShellCommandContained, type ShellScopeFileSystem, tokenizeShellCommand } from './shell-scope.js';

/**
 * The platform is given explicitly, so both rule sets are tested whatever system runs the tests.
 */
const posix = shellScopeHost({ platform: 'linux' });
const windows = shellScopeHost({ platform: 'win32' });

/** Tokens written compactly: words as they are, operators in angle brackets. */
function compact(command: string): string[] {
  // Shows the value of a word, in which backslashes survive, and not its text, in which they are
  // resolved. Here-document tokens are left out, and a token of any other kind shows as an empty
  // string.
  return tokenizeShellCommand(command)
    .filter((token) => token.kind !== 'heredoc')
    .map((token) => (token.kind === 'word' ? token.value : token.kind === 'operator' ? `<${token.value}>` : ''));
}

describe('tokenizeShellCommand', () => {
  // Quotes vanish from a value but backslashes stay, and a word of nothing but empty quotes
  // disappears. An unclosed quote runs to the end, so the ";" in it is no operator. Operators are
  // matched longest first: "|||" is "||" and then "|". Spaces and tabs separate words and a
  // newline is an operator, while a no-break space or a carriage return stays inside its word.
  const rows: Array<[string, string[]]> = [
    ['make  test\tall', ['make', 'test', 'all']],
    ['a\\ b', ['a\\ b']],
    ['\'a b\'"c d"e', ['a bc de']],
    ["'a\\b'", ['a\\b']],
    ['"a\\"b"', ['a\\"b']],
    ['echo "" \'\' x', ['echo', 'x']],
    ["echo 'unclosed ; rest", ['echo', 'unclosed ; rest']],
    ['a;b&c|d(e)f<g>h', ['a', '<;>', 'b', '<&>', 'c', '<|>', 'd', '<(>', 'e', '<)>', 'f', '<<>', 'g', '<>>', 'h']],
    ['a&&b||c>>d<<e', ['a', '<&&>', 'b', '<||>', 'c', '<>>>', 'd', '<<<>', 'e']],
    ['make 2>&1', ['make', '2', '<>>', '<&>', '1']],
    ['a|||b', ['a', '<||>', '<|>', 'b']],
    ['one\ntwo', ['one', '<\n>', 'two']],
    ['`cat x`', ['`cat', 'x`']],
    ['a\\;b \\"c', ['a\\;b', '\\"c']],
    ['end\\', ['end\\\\']],
    ['cd\u00a0src x\ry', ['cd\u00a0src', 'x\ry']],
  ];
  for (const [command, expected] of rows) {
    it(JSON.stringify(command), () => assert.deepEqual(compact(command), expected));
  }

  it('gives the text a POSIX shell passes on, with the quoting of each character', () => {
    const words = tokenizeShellCommand('a\\/b "x\\$y\\z" \'$q\' $v \\\nend $(').filter(
      (token) => token.kind === 'word',
    );
    // The marks hold one letter for each character of the text: b for bare, d for double-quoted, q
    // for single-quoted or escaped, x for the "$" that stands before "(". In "x\$y\z" the
    // backslash before "$" is consumed and marks it q, while the one before "z" stays as a
    // character of its own, giving dqddd. A backslash before a newline vanishes together with it,
    // so "end" starts clean.
    assert.deepEqual(
      words.map((word) => [word.text, word.marks]),
      [
        ['a/b', 'bqb'],
        ['x$y\\z', 'dqddd'],
        ['$q', 'qq'],
        ['$v', 'bb'],
        ['end', 'bbb'],
        ['$', 'x'],
      ],
    );
  });
});

describe('word rules', () => {
  it('takes the value of name=value words and strips wrapping punctuation', () => {
    // The whole word comes first, then what follows its first "=", so "==" gives "==" and "=". An
    // empty value adds nothing, and a word that is all punctuation gives no candidate.
    const texts = (word: string) => wordCandidates({ text: word, marks: null }).map((piece) => piece.text);
    assert.deepEqual(texts('--out=dir/x'), ['--out=dir/x', 'dir/x']);
    assert.deepEqual(texts('("[src/a.ts]"),:'), ['src/a.ts']);
    assert.deepEqual(texts('x='), ['x=']);
    assert.deepEqual(texts('a=a'), ['a=a', 'a']);
    assert.deepEqual(texts('=='), ['==', '=']);
    assert.deepEqual(texts('""'), []);
  });

  it('tells network locations and specifiers from paths', () => {
    // A single letter before the colon is a drive and not a scheme, and a slash before the colon
    // makes the word a path. A ".." component makes even an https address count as a path.
    const rows: Array<[string, boolean]> = [
      ['https://example.com/a', true],
      ['git+ssh://host/repo', true],
      ['git@github.com:team/repo.git', true],
      ['npm:left-pad', true],
      ['HEAD:src/main.c', true],
      ['C:src', false],
      ['src/a:b', false],
      ['me@host', false],
      ['x:/../../etc', false],
      ['https://example.com/../x', false],
    ];
    for (const [text, expected] of rows) assert.equal(isNetworkLocation(posix, text), expected, text);
  });

  it('recognizes system programs only inside the system folders', () => {
    // A POSIX program must lie directly in its system folder, while under Program Files a
    // subfolder is accepted. Windows paths match without regard to case or slash direction. The
    // last row begins with System32 but climbs out of it, so a plain prefix test would get it
    // wrong.
    const rows: Array<[typeof posix, string, boolean]> = [
      [posix, '/usr/bin/env', true],
      [posix, '/opt/homebrew/bin/node', true],
      [posix, '/usr/bin/sub/tool', false],
      [posix, '/usr/share/tool', false],
      [windows, 'C:\\Windows\\System32\\where.exe', true],
      [windows, 'd:/program files (x86)/Tool/tool.exe', true],
      [windows, 'C:\\Windows\\win.ini', false],
      [windows, 'C:\\Windows\\System32\\..\\..\\Users\\me\\evil.exe', false],
    ];
    for (const [host, text, expected] of rows) assert.equal(isSystemExecutable(host, text), expected, text);
  });

  it('finds live expansions by how each character was quoted', () => {
    const word = (command: string) => {
      const [token] = tokenizeShellCommand(command);
      assert.equal(token.kind, 'word');
      return token.kind === 'word' ? { text: token.text, marks: token.marks } : { text: '', marks: '' };
    };
    // Double quotes leave an expansion live; single quotes and a backslash switch it off. A "$" at
    // the end or before "/" names nothing and is plain text.
    const rows: Array<[string, boolean]> = [
      ['a$b', true],
      [`"a\${b}"`, true],
      ['a$1', true],
      ["a$'x'", true],
      ['x`y`', true],
      ["'a$b'", false],
      ['a\\$b', false],
      ['cost$', false],
      ['a$/b', false],
      ['"50%"', false],
    ];
    for (const [command, expected] of rows)
      assert.equal(containsLiveExpansion(posix, word(command)), expected, command);
    // The same notation is live for one host and plain text for the other.
    assert.equal(containsLiveExpansion(windows, { text: 'src\\%X%\\y', marks: null }), true);
    assert.equal(containsLiveExpansion(posix, { text: 'src/%X%/y', marks: null }), false);
  });

  it('expands unquoted brace groups as a POSIX shell does', () => {
    // Looks at the first token only, so each sample must be a single word.
    const expand = (command: string) => {
      const [token] = tokenizeShellCommand(command);
      if (token.kind !== 'word') throw new Error('not a word');
      return expandBraces({ text: token.text, marks: token.marks })?.map((piece) => piece.text) ?? null;
    };
    // Groups multiply from left to right, two by two giving four words in this order, and nested
    // groups are flattened. A group without a comma, a range and quoted braces stay as written.
    assert.deepEqual(expand('a{b,c}d{e,f}'), ['abde', 'abdf', 'acde', 'acdf']);
    assert.deepEqual(expand('{x,{y,z}}/w'), ['x/w', 'y/w', 'z/w']);
    assert.deepEqual(expand('{a}{1..3}'), ['{a}{1..3}']);
    assert.deepEqual(expand('"{a,b}"'), ['{a,b}']);
    // Seven pairs would make 2^7 = 128 words, and the answer is null instead of a list. Null
    // therefore does not mean "no braces", which gives a list of one.
    assert.equal(expand('{a,b}{a,b}{a,b}{a,b}{a,b}{a,b}{a,b}'), null);
  });

  it('takes string literals only from code that touches files', () => {
    assert.deepEqual(inlineProgramLiterals(`open('/etc/hosts')`), ['/etc/hosts']);
    // Escapes inside the literal are resolved: the program text holds a doubled backslash and an
    // escaped slash, and the results have one backslash and a bare slash.
    assert.deepEqual(inlineProgramLiterals(`fs.rmSync("a\\\\b", 'c\\/d')`), ['a\\b', 'c/d']);
    assert.deepEqual(inlineProgramLiterals(`os.makedirs ('x', "y'z")`), ['x']);
    // The name must match as a whole: "reopen" ends in "open" but does not count.
    assert.deepEqual(inlineProgramLiterals(`print('/etc/hosts'); reopen('x')`), []);
  });

  it('names commands by their last component, without Windows program extensions', () => {
    assert.equal(commandName('/usr/bin/Bash'), 'bash');
    assert.equal(commandName('C:\\Tools\\Python3.EXE'), 'python3');
    assert.equal(commandName('run.cmd'), 'run');
  });
});

// An in-memory Windows file system: folders, files and links (junctions), compared without case.
function windowsFileSystem(entries: Record<string, string>): ShellScopeFileSystem {
  // The win32 flavour is used throughout, so the paths work the same on a POSIX machine.
  const win = path.win32;
  const table = new Map<string, { path: string; kind: string; target?: string }>();
  for (const [entry, kind] of Object.entries(entries)) {
    const [type, target] = kind.split(' -> ');
    // The key is in lower case for lookups, while the entry keeps its spelling, so realpath
    // answers C:\Work\Proj for c:\work\proj.
    table.set(entry.toLowerCase(), { path: entry, kind: type, target });
  }
  const missing = (call: string, target: string) =>
    Object.assign(new Error(`ENOENT: no such file or directory, ${call} '${target}'`), { code: 'ENOENT' });
  // Walks from the root one component at a time and goes on from the target whenever it meets a
  // link: C:\Work\Proj\api\src becomes C:\Work\Backend at "api" and C:\Work\Backend\src at the
  // end. A missing component rejects with ENOENT. Links that form a circle would recurse without
  // end, so the entries must not contain one.
  const realpath = async (target: string): Promise<string> => {
    const resolved = win.resolve(target);
    const { root } = win.parse(resolved);
    let current = root;
    for (const component of resolved.slice(root.length).split('\\').filter(Boolean)) {
      const entry = table.get(win.join(current, component).toLowerCase());
      if (!entry) throw missing('realpath', target);
      current = entry.target ? await realpath(entry.target) : entry.path;
    }
    return current;
  };
  const status = (entry: { kind: string } | undefined) => ({
    isDirectory: () => entry?.kind === 'dir',
    isSymbolicLink: () => entry?.kind === 'link',
  });
  return {
    lstat: async (target) => {
      const resolved = win.resolve(target);
      // A drive root has no entry in the table and counts as a folder.
      if (win.parse(resolved).root === resolved) return status({ kind: 'dir' });
      // Follows links in the parent but not in the last component, so a link is reported as a
      // link. The error is made anew to name lstat and the path that was asked for.
      const parent = await realpath(win.dirname(resolved)).catch(() => {
        throw missing('lstat', target);
      });
      const entry = table.get(win.join(parent, win.basename(resolved)).toLowerCase());
      if (!entry) throw missing('lstat', target);
      return status(entry);
    },
    stat: async (target) => {
      // Unlike lstat, this follows the last component too: C:\Work\Proj\out answers as the folder
      // C:\Outside.
      const real = await realpath(target);
      return status(win.parse(real).root === real ? { kind: 'dir' } : table.get(real.toLowerCase()));
    },
    realpath,
    access: async () => {},
  };
}

describe('Windows rules', () => {
  const fs = windowsFileSystem({
    'C:\\Work': 'dir',
    'C:\\Work\\Proj': 'dir',
    'C:\\Work\\Proj\\src': 'dir',
    'C:\\Work\\Proj\\src\\up': 'link -> C:\\Outside',
    'C:\\Work\\Proj\\README': 'file',
    'C:\\Work\\Proj\\out': 'link -> C:\\Outside',
    'C:\\Work\\Proj\\api': 'link -> C:\\Work\\Backend',
    'C:\\Work\\Backend': 'dir',
    'C:\\Work\\Backend\\src': 'dir',
    'C:\\Outside': 'dir',
  });
  const roots = ['C:\\Work\\Proj', 'C:\\Work\\Backend'];
  // Turns a refusal into its message, so one comparison covers both outcomes and an unexpected
  // error shows up as a mismatch.
  const check = async (command: string, initialDirectory = 'C:\\Work\\Proj') => {
    try {
      await assertShellCommandContained(command, roots, initialDirectory, { platform: 'win32', fs });
      return 'allowed';
    } catch (error) {
      return (error as Error).message;
    }
  };
  const leaves = (p: string) => `Shell path leaves the authorized workspace roots: ${p}`;

  // After "cd src &&" the next command runs only if the cd worked, so ..\README is the file in
  // Proj. After a single "&" it runs either way, so the path must hold from both folders: from
  // Proj ..\README leaves the roots, and from src up\x crosses a link. The proj-evil row needs
  // comparison by whole components, as its name merely begins like a root. With several bad paths
  // the first is reported.
  const rows: Array<[string, string]> = [
    ['type C:\\Windows\\win.ini', leaves('C:\\Windows\\win.ini')],
    ['C:\\Windows\\System32\\where.exe node', 'allowed'],
    ['c:/windows/system32/where.exe node', 'allowed'],
    [
      'C:\\Windows\\System32\\..\\..\\Users\\me\\evil.exe',
      leaves('C:\\Windows\\System32\\..\\..\\Users\\me\\evil.exe'),
    ],
    ['type C:\\Windows\\System32\\drivers\\etc\\hosts', leaves('C:\\Windows\\System32\\drivers\\etc\\hosts')],
    ['dir /s', leaves('/s')],
    ['type /dev/null', leaves('/dev/null')],
    ['type c:\\WORK\\proj\\src\\main.c ..\\BACKEND\\src\\x', 'allowed'],
    ['type ..\\proj-evil\\x', leaves('..\\proj-evil\\x')],
    ['type ..\\..\\x', leaves('..\\..\\x')],
    ['type D:\\x \\\\server\\share\\x', leaves('D:\\x')],
    ['type \\\\server\\share\\x', leaves('\\\\server\\share\\x')],
    ['type C:src\\x', 'allowed'],
    ['type out\\x', 'Shell path crosses a symbolic link outside the authorized workspace roots: out\\x'],
    ['type api\\src\\x', 'allowed'],
    ['type %USERPROFILE%\\x', 'Shell path uses an unverified home or environment expansion: %USERPROFILE%\\x'],
    ['type src\\%X%\\..\\..\\y', 'Shell path uses an unverified home or environment expansion: src\\%X%\\..\\..\\y'],
    ['type %CD%\\src\\x', 'allowed'],
    ['type $PWD\\src\\x', 'allowed'],
    ['type $PWDX\\x', 'Shell path uses an unverified home or environment expansion: $PWDX\\x'],
    ['type $env:PWD\\x', 'Shell path uses an unverified home or environment expansion: $env:PWD\\x'],
    ['CD src && type ..\\README', 'allowed'],
    ['cd src & type ..\\README', leaves('..\\README')],
    // cmd.exe runs the command after "&" in sequence, so it may already be inside src.
    ['cd src & type up\\x', 'Shell path crosses a symbolic link outside the authorized workspace roots: up\\x'],
    ['cd ..\\backend && type ..\\proj\\README', 'allowed'],
    ['cd out', 'Shell path crosses a symbolic link outside the authorized workspace roots: out'],
    ['cat C:\\x', leaves('C:\\x')],
    // cmd.exe reads "%NAME%" and "%H" alike; on macOS and Linux "%H" is plain text.
    ['git log --format=%H', 'Shell path uses an unverified home or environment expansion: %H'],
    // cmd.exe has no comments or here-documents: what follows "#" or "<<" still runs.
    ['echo # & type C:\\Windows\\win.ini', leaves('C:\\Windows\\win.ini')],
    ['type x <<EOF & type C:\\Windows\\win.ini', leaves('C:\\Windows\\win.ini')],
  ];
  for (const [command, expected] of rows) {
    it(command, async () => assert.equal(await check(command), expected));
  }

  // There is no assertion because a refusal rejects and fails the test by itself.
  it('takes roots that differ only in letter case as one folder', async () => {
    await assertShellCommandContained('type src\\x', ['C:\\Work\\Proj', 'c:\\work\\PROJ'], 'c:\\work\\proj\\SRC', {
      platform: 'win32',
      fs,
    });
  });
});
