// `npm run demo` runs this first: the build, unless nothing it reads or wrote changed since the last one.
import path from 'node:path';
import { buildWhenChanged } from './build-stamp.mjs';

buildWhenChanged(path.resolve(import.meta.dirname, '..'));
