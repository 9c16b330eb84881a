// Warming the shell check once the application has started: the first check of a process otherwise
// pays for compiling the tokenizer, the walk and their patterns while the user waits for a command.
// The warm-up judges typical commands against an imagined root through a file system that exists only
// here, so it touches no disk and its answers stay in it.
import os from 'node:os';
import path from 'node:path';
import type { ShellScopeFileSystem, ShellScopeHost } from './host.js';

/** Commands of the kinds agents run: directory changes, pipelines, redirections, searches, interpreters. */
const TYPICAL_COMMANDS = [
  'cd packages/app && npm test -- --runInBand 2>&1 | tail -n 40; cd ../..',
  "rg -n --glob '*.tsx' 'useEffect\\(' src | head -50",
  'grep -rn "export default" lib --include=*.js --exclude-dir=node_modules | wc -l',
  'NODE_ENV=test node ./scripts/check.mjs --config=config/test.json > build/report.txt',
  "python3 -c \"import json; print(json.load(open('data/sample.json'))['name'])\"",
  'cat $PWD/docs/intro.md docs/usage.md | sed -e "s/foo/bar/g" > dist/all.md',
  'bash -lc \'ls -la src && find src -name "*.ts" -newer package.json\'',
  '(cd web && npx tsc --noEmit) && cp -r web/public/* dist/ && echo "done: $(date +%s)"',
  'git log --oneline -n 20 -- src tests && git diff --stat HEAD~3 ./src/main.ts',
  "cat > notes/todo.txt <<'EOF'\nfirst item\nsecond item\nEOF",
  'for f in src/*.ts; do wc -l "$f"; done; ls ~+/src >/dev/null 2>&1 || true',
  'make -C build all && ./build/app --input ./fixtures/in.txt --output=./tmp/out.txt',
].join('\n');

/** A file system in which every path below the root is a folder of no entries. */
function imaginedFileSystem(): ShellScopeFileSystem {
  const folder = { isDirectory: () => true, isSymbolicLink: () => false };
  return {
    lstat: async () => folder,
    stat: async () => folder,
    realpath: async (target) => target,
    access: async () => undefined,
    readdir: async () => [],
    readlink: async () => {
      throw Object.assign(new Error('EINVAL: invalid argument, readlink'), { code: 'EINVAL' });
    },
  };
}

/** Runs the check a few times on the typical commands; any refusal is part of the exercise. */
export async function warmShellCheck(
  check: (command: string, roots: string[], start: string, platform: Partial<ShellScopeHost>) => Promise<void>,
  rounds = 10,
): Promise<void> {
  const root = path.resolve(path.sep, 'quorvane-warm-up', 'project');
  const platform = { fs: imaginedFileSystem() };
  const command = Array.from({ length: 16 }, () => TYPICAL_COMMANDS).join('\n');
  for (let round = 0; round < rounds; round += 1) {
    await check(command, [root], root, platform).catch(() => undefined);
  }
  // Once on the real file system, read-only: its queries and their worker threads are ready too.
  const folder = os.tmpdir();
  await check('ls -la . && cat ./notes.txt 2>/dev/null', [folder], folder, {}).catch(() => undefined);
}
