// Builds dist/: one module per host area (dist/<module>.js), the page bundle and its static files
// in dist/renderer, the page bridge scripts, the Electron main process (dist/electron-main.js), and
// the native transcribers in dist/native.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { buildAssets } from './assets.mjs';
import { inputsStamp, writeStamp } from './build-stamp.mjs';
import { writeLogo } from './logo.mjs';

const root = path.resolve(import.meta.dirname, '..');
const dist = path.join(root, 'dist');
const at = (...parts) => path.join(root, ...parts);
// Taken before anything is read, so that a file changed while the build runs is built again next time.
const started = Date.now();
const inputs = inputsStamp(root, started);

const hostModules = {
  main: 'src/host/main.ts',
  gate: 'src/host/gate.ts',
  client: 'src/host/client.ts',
  storage: 'src/host/storage.ts',
  agent: 'src/host/agent/index.ts',
  'local-tools': 'src/host/local-tools.ts',
  'project-scope': 'src/host/project-scope.ts',
  'shell-scope': 'src/host/shell-scope.ts',
  checkpoints: 'src/host/checkpoints.ts',
  'workspace-write': 'src/host/workspace-write.ts',
  'unified-patch': 'src/host/unified-patch.ts',
  'image-file': 'src/host/image-file.ts',
  'browser-controller': 'src/host/browser-controller.ts',
  voice: 'src/host/voice.ts',
};

rmSync(dist, { recursive: true, force: true });
mkdirSync(path.join(dist, 'renderer'), { recursive: true });

const hostEntries = Object.fromEntries(Object.entries(hostModules).filter(([, file]) => existsSync(at(file))));
if (Object.keys(hostEntries).length > 0) {
  await build({
    entryPoints: Object.fromEntries(Object.entries(hostEntries).map(([name, file]) => [name, at(file)])),
    outdir: dist,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    chunkNames: 'chunks/[name]-[hash]',
    logLevel: 'warning',
  });
}

// The page bridge: the Chromium shell's init script (a classic script run before the page's own)
// and the Electron preload.
const bridgeScripts = [
  ['src/shell/chromium/bridge-init.ts', 'bridge.js', 'iife', 'browser'],
  ['src/shell/electron/preload.ts', 'preload.cjs', 'cjs', 'node'],
];
for (const [source, out, format, platform] of bridgeScripts) {
  if (!existsSync(at(source))) continue;
  await build({
    entryPoints: [at(source)],
    outfile: path.join(dist, out),
    bundle: true,
    format,
    platform,
    target: platform === 'browser' ? 'chrome120' : 'node20',
    external: ['electron'],
    logLevel: 'warning',
  });
}

// The packaged application's main process: one ES module (Electron loads ES modules as its main
// entry, and the host finds its page folder through import.meta.url). Electron's own module and the
// updater are provided at run time.
if (existsSync(at('src/shell/electron/main.ts'))) {
  await build({
    entryPoints: [at('src/shell/electron/main.ts')],
    outfile: path.join(dist, 'electron-main.js'),
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    external: ['electron', 'electron-updater'],
    logLevel: 'warning',
  });
}

// What `npm start`, the demo and the self-check modes run: the Chromium shell's composition root as
// one module, so that a start does not compile TypeScript first. Packages stay in node_modules.
if (existsSync(at('src/shell/chromium/start.ts'))) {
  await build({
    entryPoints: [at('src/shell/chromium/start.ts')],
    outfile: path.join(dist, 'chromium-start.js'),
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
}

if (existsSync(at('src/renderer/app.ts'))) {
  await build({
    entryPoints: [at('src/renderer/app.ts')],
    outfile: path.join(dist, 'renderer', 'app.js'),
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
    minify: true,
    sourcemap: false,
    logLevel: 'warning',
  });
}
for (const name of ['index.html', 'styles.css', 'fonts.css']) {
  if (existsSync(at('src/renderer', name))) cpSync(at('src/renderer', name), path.join(dist, 'renderer', name));
}
// The page loads one desktop style sheet, written as one file per view. Later files override earlier
// ones (the narrow-window rules, say), so the order is the cascade's.
const DESKTOP_STYLES = [
  'screens',
  'workspace',
  'conversation',
  'composer',
  'studio',
  'motion',
  'inspector',
  'dialogs',
  'responsive',
  'capabilities',
  'activity',
  'changes',
];
const unlisted = readdirSync(at('src/renderer/desktop')).filter(
  (file) => !DESKTOP_STYLES.includes(file.replace(/\.css$/, '')),
);
if (unlisted.length > 0) throw new Error(`Desktop style sheets missing from the build order: ${unlisted.join(', ')}`);
writeFileSync(
  path.join(dist, 'renderer', 'desktop.css'),
  DESKTOP_STYLES.map((name) => readFileSync(at('src/renderer/desktop', `${name}.css`), 'utf8')).join('\n'),
);
await buildAssets(path.join(dist, 'renderer'));

// The native transcribers: the Windows script as it is, and on macOS the program built from its
// Swift source (it can only be built there; builds elsewhere have no macOS program).
mkdirSync(path.join(dist, 'native'), { recursive: true });
cpSync(at('native', 'windows-transcriber.ps1'), path.join(dist, 'native', 'windows-transcriber.ps1'));
if (process.platform === 'darwin') {
  const built = spawnSync('sh', [at('native', 'build-macos.sh'), path.join(dist, 'native')], { stdio: 'inherit' });
  if (built.status !== 0) throw new Error('The macOS transcriber could not be built.');
}
// The packaged application's icon, for electron-builder (macOS wants at least 512 × 512); it is not
// one of the application's own files.
mkdirSync(path.join(dist, 'package'), { recursive: true });
writeLogo(path.join(dist, 'package', 'icon.png'), 1024);
writeStamp(root, started, inputs);
console.log('build complete');
