// What `npm start` runs: the build, unless nothing it reads or wrote changed since the last one
// (build-stamp.mjs), then the Chromium shell's built entry in this same process, so that a warm start
// is the application's own start. Switches after `npm start --` reach the entry unchanged.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildWhenChanged } from './build-stamp.mjs';

const root = path.resolve(import.meta.dirname, '..');
buildWhenChanged(root);
await import(pathToFileURL(path.join(root, 'dist', 'chromium-start.js')).href);
