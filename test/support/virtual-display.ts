// A virtual X display of a test's own, on a number the X server picks itself (so parallel tests never
// meet), for tests that drive the real, headed windows with the mouse.
import { type ChildProcess, spawn } from 'node:child_process';
import { waitFor } from './wait.js';

export interface VirtualDisplay {
  /** The DISPLAY value, ":N". */
  display: string;
  server: ChildProcess;
}

export async function startVirtualDisplay(size = '1600x1000'): Promise<VirtualDisplay> {
  const server = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', `${size}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  let text = '';
  server.stdout?.on('data', (chunk: Buffer) => {
    text += chunk.toString();
  });
  const number = await waitFor(() => /^(\d+)\n/.exec(text)?.[1], 'the virtual display to start');
  return { display: `:${number}`, server };
}
