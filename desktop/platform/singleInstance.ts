import fs from 'node:fs';
import net from 'node:net';

/**
 * One shell per PC user: the first process listens on a local socket in the data folder;
 * a later one finds it there, tells it to come to the front, and gives up the lock.
 */

export interface SingleInstanceLock {
  release(): Promise<void>;
}

const ACTIVATE = 'activate\n';

function tellFirstInstance(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    socket.once('connect', () => socket.end(ACTIVATE, () => resolve(true)));
    socket.once('error', () => resolve(false));
  });
}

function listen(socketPath: string, onSecondInstance: () => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      let said = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        said += chunk;
        if (said.length > 64) socket.destroy();
      });
      socket.on('end', () => {
        if (said === ACTIVATE) onSecondInstance();
      });
      socket.on('error', () => undefined);
    });
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/** The lock, or null when another shell holds it (which has then been told to come forward). */
export async function requestSingleInstanceLock(socketPath: string, onSecondInstance: () => void): Promise<SingleInstanceLock | null> {
  for (let attempt = 0; attempt < 3; attempt += 1) {
    if (await tellFirstInstance(socketPath)) return null;
    // Nobody answers: a socket file left by a crash is removed before listening.
    fs.rmSync(socketPath, { force: true });
    try {
      const previousMask = process.umask(0o077);
      let server: net.Server;
      try {
        server = await listen(socketPath, onSecondInstance);
      } finally {
        process.umask(previousMask);
      }
      return {
        release: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
          }),
      };
    } catch (error) {
      // another process started listening between our look and our listen: ask again
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
  }
  return null;
}
