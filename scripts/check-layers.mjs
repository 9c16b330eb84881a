// Fails when a layer imports what it must not: the host core a shell or the page, the page host code,
// shared code anything of ours, devhub anything but shared, or anything outside the Electron shell `electron`.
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

const problems = [];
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
    }
  }
}

if (problems.length > 0) {
  console.error('Layer check failed:\n' + problems.map((line) => `  ${line}`).join('\n'));
  process.exit(1);
}
console.log('layer check passed');
