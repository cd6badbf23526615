import { resolveUserDataDir } from '../platform/userDataFolder.js';
import { DesktopShell, logUncaughtFailures } from './desktopShell.js';

/**
 * `npm run desktop`: the shell of this PC. Without a display (a server, a test machine)
 * the window runs headless. `ZOVRA_DEV_SERVER_URL` points the window at a development
 * server of the pages. Closing the window, Ctrl+C in the terminal, a hang-up of the
 * terminal and SIGTERM (a service manager, a log-out) all end it the same way: master
 * first, then the browser, then the process.
 */

const shell = new DesktopShell({
  userDataDir: resolveUserDataDir(),
  headless: !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY,
  devServerUrl: process.env.ZOVRA_DEV_SERVER_URL?.trim() || undefined,
  exit: (code) => process.exit(code),
});

logUncaughtFailures();
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void shell.quit());

shell
  .start()
  .then((outcome) => {
    if (outcome === 'second-instance') process.exit(0);
  })
  .catch((error: unknown) => {
    console.error('Desktop shell failed to start:', error);
    void shell.quit().finally(() => process.exit(1));
  });
