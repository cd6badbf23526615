/*
 * Runs the lock over real local sockets in a temporary folder made for each test, and checks the
 * data folder as a function of the environment passed in. Holder and later starter share this one
 * process, except in the crash case, where a killed child leaves the socket file. Each lock
 * obtained is released at the end of its test, before the folder is removed.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { requestSingleInstanceLock } from './singleInstance.js';
import { resolveUserDataDir } from './userDataFolder.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zovra-lock-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the single-instance lock', () => {
  it('lets one process hold it, tells the holder of each later start, and frees it on release', async () => {
    const socket = path.join(dir, 'shell.sock');
    const activated = vi.fn();
    const first = await requestSingleInstanceLock(socket, activated);
    expect(first).not.toBeNull();
    expect(await requestSingleInstanceLock(socket, () => undefined)).toBeNull();
    // The later start gets its null once its word is sent, but the holder reacts only when that
    // connection ends, so the callback may come slightly afterwards and is polled for.
    await vi.waitFor(() => expect(activated).toHaveBeenCalledTimes(1));
    expect(fs.statSync(socket).mode & 0o077).toBe(0);
    await first!.release();
    const next = await requestSingleInstanceLock(socket, () => undefined);
    expect(next).not.toBeNull();
    await next!.release();
  });

  it('is not kept from starting by a socket file that a crash left behind', async () => {
    const socket = path.join(dir, 'shell.sock');
    // a shell killed outright leaves its socket file with nobody listening on it
    const crashed = spawn(process.execPath, ['-e', "require('net').createServer().listen(process.argv[1], () => console.log('up'))", socket]);
    await new Promise((resolve) => crashed.stdout.once('data', resolve));
    // SIGKILL gives the child no chance to close its server, and closing is what would remove the
    // socket file.
    crashed.kill('SIGKILL');
    await new Promise((resolve) => crashed.once('exit', resolve));
    expect(fs.existsSync(socket)).toBe(true);
    const lock = await requestSingleInstanceLock(socket, () => undefined);
    expect(lock).not.toBeNull();
    await lock!.release();
  });

  it('ignores a connection that does not say the one word', async () => {
    const socket = path.join(dir, 'shell.sock');
    const activated = vi.fn();
    const lock = await requestSingleInstanceLock(socket, activated);
    await new Promise<void>((resolve) => {
      const client = net.connect(socket, () => client.end('something else\n', () => resolve()));
    });
    // An ignored message gives no signal to wait for, so the holder gets 100 ms to read it.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(activated).not.toHaveBeenCalled();
    await lock!.release();
  });
});

describe('the per-user data folder', () => {
  // An override of two spaces trims to nothing and falls through to the configuration folder.
  it.each<[NodeJS.ProcessEnv, string]>([
    [{ ZOVRA_USER_DATA_DIR: '/srv/zovra-test' }, '/srv/zovra-test'],
    [{ ZOVRA_USER_DATA_DIR: '  ', XDG_CONFIG_HOME: '/home/a/.cfg' }, '/home/a/.cfg/zovra-erp'],
    [{ XDG_CONFIG_HOME: '/home/a/.cfg' }, '/home/a/.cfg/zovra-erp'],
    [{}, path.join(os.homedir(), '.config', 'zovra-erp')],
  ])('%j → %s', (env, folder) => {
    expect(resolveUserDataDir(env)).toBe(folder);
  });
});
