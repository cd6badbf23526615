/**
 * A virtual screen for the tests of real windows: Xvfb at a shop PC's 1366 × 768, with no
 * window manager, so a window's outer size is exactly what the browser draws.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';

export interface VirtualDisplay {
  /** The value for DISPLAY, such as ":93". */
  display: string;
  close(): Promise<void>;
}

export const SHOP_SCREEN = { width: 1366, height: 768 };

function requireXvfb(): void {
  try {
    execFileSync('sh', ['-c', 'command -v Xvfb'], { stdio: 'ignore' });
  } catch {
    throw new Error('Xvfb is missing; run "npm run test:setup" first');
  }
}

/** Starts Xvfb on a free display number, which it picks and reports itself. */
export async function startVirtualDisplay(size: { width: number; height: number } = SHOP_SCREEN): Promise<VirtualDisplay> {
  requireXvfb();
  const child: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${size.width}x${size.height}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
  const number = await new Promise<string>((resolve, reject) => {
    let said = '';
    const timer = setTimeout(() => reject(new Error(`Xvfb did not start: ${errors}`)), 15_000);
    child.stdio[3]!.on('data', (chunk: Buffer) => {
      said += chunk.toString('utf8');
      if (said.includes('\n')) {
        clearTimeout(timer);
        resolve(said.trim());
      }
    });
    child.once('exit', () => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited: ${errors}`));
    });
  });
  return {
    display: `:${number}`,
    async close() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await gone;
    },
  };
}
