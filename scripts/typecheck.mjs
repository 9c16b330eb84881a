// Type-checks each layer against its own tsconfig, so a layer cannot lean on another's globals.
import { spawnSync } from 'node:child_process';

const projects = [
  'tsconfig.shared.json',
  'tsconfig.host.json',
  'tsconfig.renderer.json',
  'tsconfig.electron.json',
  'tsconfig.test.json',
];
let failed = false;
for (const project of projects) {
  const result = spawnSync(process.execPath, ['node_modules/typescript/bin/tsc', '-p', project], { stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`type check failed: ${project}`);
    failed = true;
  }
}
process.exit(failed ? 1 : 0);
