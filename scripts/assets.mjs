// The page's fonts and logo. "Quorvane Sans" is Inter (Latin, Latin extended) with Vazirmatn for the
// Arabic script, copied under the served names with their licences beside them.
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { writeLogo } from './logo.mjs';

const root = path.resolve(import.meta.dirname, '..');
const modules = path.join(root, 'node_modules');

const fontFiles = [
  ['@fontsource-variable/inter/files/inter-latin-wght-normal.woff2', 'fonts/quorvane-latin.woff2'],
  ['@fontsource-variable/inter/files/inter-latin-ext-wght-normal.woff2', 'fonts/quorvane-latin-ext.woff2'],
  ['vazirmatn/fonts/webfonts/Vazirmatn[wght].woff2', 'fonts/quorvane-arabic.woff2'],
];
const licences = [
  ['@fontsource-variable/inter/LICENSE', 'fonts/LICENSE-Inter.txt'],
  ['vazirmatn/OFL.txt', 'fonts/LICENSE-Vazirmatn.txt'],
];

export async function buildAssets(rendererDir) {
  mkdirSync(path.join(rendererDir, 'fonts'), { recursive: true });
  for (const [source, target] of [...fontFiles, ...licences]) {
    const from = path.join(modules, source);
    if (existsSync(from)) copyFileSync(from, path.join(rendererDir, target));
  }
  writeLogo(path.join(rendererDir, 'quorvane-logo.png'));
}
