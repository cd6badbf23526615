import { spawn } from 'node:child_process';

/**
 * Hands an address to the desktop's default browser through `xdg-open`, run directly with
 * the address as its one argument, never through a shell. Resolves once the program has
 * started; fails when it cannot be started.
 */
export function openInSystemBrowser(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('xdg-open', [url], { stdio: 'ignore', detached: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
