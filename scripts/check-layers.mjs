// Fails when a layer imports what it must not: the host core a shell or the page, the page host code,
// shared code anything of ours, devhub anything but shared, or anything outside the Electron shell `electron`;
// and when any module of src/ imports itself through a circle.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const importPattern =
  /(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\s*\(\s*['"]([^'"]+)['"]\s*\)|import\s*['"]([^'"]+)['"]/g;

function* sourceFiles(dir) {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'dist') continue;
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) yield* sourceFiles(full);
    else if (/\.(ts|mts|js|mjs)$/.test(name)) yield full;
  }
}

function layerOf(file) {
  const rel = path.relative(root, file).split(path.sep).join('/');
  if (rel.startsWith('src/shared/')) return 'shared';
  if (rel.startsWith('src/host/')) return 'host';
  if (rel.startsWith('src/renderer/')) return 'renderer';
  if (rel.startsWith('src/shell/electron/')) return 'electron';
  if (rel.startsWith('src/shell/')) return 'shell';
  if (rel.startsWith('devhub/')) return 'devhub';
  return 'other';
}

// Which layers each layer may import (relative imports resolved to their layer).
const allowed = {
  shared: ['shared'],
  host: ['shared', 'host'],
  renderer: ['shared', 'renderer'],
  shell: ['shared', 'host', 'shell'],
  electron: ['shared', 'host', 'electron'],
  devhub: ['shared', 'devhub'],
};

// Inside the host: which folders a folder may not import. The local tools and their pure guards never
// reach back into the agent or the main module; the agent core uses of the main module only the Shell
// port and the application's settings; storage, the hub client and the checkpoints stand below the agent.
const guards = '(?:tools/|shell-scope|project-scope|workspace-write|unified-patch|image-file)';
const hostRules = [
  {
    from: new RegExp(`^src/host/${guards}`),
    mayNot:
      /^src\/host\/(?:agent\/|app\/|self-check\/|main\.ts|gate\.ts|client|storage|voice\.ts|browser-controller\.ts|local-tools\.ts)/,
    what: 'a local tool or guard',
  },
  {
    from: /^src\/host\/agent\//,
    mayNot: /^src\/host\/(?:app\/(?!shell\.ts$|settings\.ts$)|self-check\/|main\.ts|gate\.ts)/,
    what: 'the agent core',
  },
  {
    from: /^src\/host\/checkpoints/,
    mayNot: /^src\/host\/(?:agent\/|app\/|self-check\/|main\.ts|gate\.ts|client|local-tools\.ts)/,
    what: 'the checkpoints',
  },
  {
    from: /^src\/host\/(?:client|storage)/,
    mayNot: /^src\/host\/(?:agent\/|app\/(?!settings\.ts$)|self-check\/|main\.ts|gate\.ts|local-tools\.ts)/,
    what: 'storage or the hub client',
  },
];

const problems = [];
/** Each source file of src/ and the source files it imports, for the circle check. */
const importGraph = new Map();
for (const dir of ['src', 'devhub', 'scripts', 'test', 'bench']) {
  let files;
  try {
    files = [...sourceFiles(path.join(root, dir))];
  } catch {
    continue;
  }
  for (const file of files) {
    // Tests may reach across layers (a host test uses the fake shell); only the electron rule holds there.
    const isTest = /\.test\.ts$/.test(file);
    const layer = isTest ? 'other' : layerOf(file);
    const text = readFileSync(file, 'utf8');
    for (const match of text.matchAll(importPattern)) {
      const specifier = match[1] ?? match[2] ?? match[3];
      const rel = path.relative(root, file);
      if (specifier === 'electron' || specifier.startsWith('electron/') || specifier === 'electron-updater') {
        if (layerOf(file) !== 'electron') problems.push(`${rel}: imports ${specifier} outside src/shell/electron`);
        continue;
      }
      if (specifier.startsWith('.') && !isTest) {
        const target = path.resolve(path.dirname(file), specifier).replace(/\.js$/, '.ts');
        if (!importGraph.has(file)) importGraph.set(file, new Set());
        importGraph.get(file).add(target);
      }
      if (!specifier.startsWith('.')) {
        if (layer === 'renderer' && specifier.startsWith('node:'))
          problems.push(`${rel}: the page imports ${specifier}`);
        if (layer === 'shared' && specifier.startsWith('node:'))
          problems.push(`${rel}: shared code imports ${specifier}`);
        continue;
      }
      if (!(layer in allowed)) continue;
      const target = layerOf(path.resolve(path.dirname(file), specifier));
      if (!allowed[layer].includes(target)) problems.push(`${rel}: ${layer} imports ${target} (${specifier})`);
      const from = rel.split(path.sep).join('/');
      const to = path
        .relative(root, path.resolve(path.dirname(file), specifier).replace(/\.js$/, '.ts'))
        .split(path.sep)
        .join('/');
      for (const rule of hostRules) {
        if (rule.from.test(from) && rule.mayNot.test(to)) problems.push(`${rel}: ${rule.what} imports ${to}`);
      }
    }
  }
}

// No import circle anywhere in src/: a circle means two modules that cannot be read, tested or moved apart.
const srcRoot = path.join(root, 'src') + path.sep;
const visiting = new Set();
const done = new Set();
const stack = [];
function visit(file) {
  if (done.has(file)) return;
  if (visiting.has(file)) {
    const circle = stack.slice(stack.indexOf(file)).concat(file);
    problems.push(`import circle: ${circle.map((step) => path.relative(root, step)).join(' -> ')}`);
    return;
  }
  visiting.add(file);
  stack.push(file);
  for (const target of importGraph.get(file) ?? []) if (target.startsWith(srcRoot)) visit(target);
  stack.pop();
  visiting.delete(file);
  done.add(file);
}
for (const file of importGraph.keys()) if (file.startsWith(srcRoot)) visit(file);

if (problems.length > 0) {
  console.error('Layer check failed:\n' + problems.map((line) => `  ${line}`).join('\n'));
  process.exit(1);
}
console.log('layer check passed');
