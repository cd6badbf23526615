/**
 * A master database linked to a running cloud-store simulator on loopback, for the
 * cloud sync tests.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll } from 'vitest';
import type { Server as SocketServer } from 'socket.io';
import type { ErpDatabase } from '../db/connection.js';
import { saveEncryptedApiKey } from '../sync/cloudClient.js';
import { startCloudSim, type CloudSim, type CloudSimOptions } from '../../tools/cloud-sim/server.js';
import { writeSetting } from './testServer.js';

export type { CloudSim };

const INSECURE_TEST_CLOUD = 'ZOVRA_ALLOW_INSECURE_TEST_CLOUD';

/** Lets the master call a simulator on 127.0.0.1 over HTTP; returns the undo. */
export function allowLoopbackTestCloud(): () => void {
  const before = process.env[INSECURE_TEST_CLOUD];
  process.env[INSECURE_TEST_CLOUD] = '1';
  return () => {
    if (before === undefined) delete process.env[INSECURE_TEST_CLOUD];
    else process.env[INSECURE_TEST_CLOUD] = before;
  };
}

/** Stores the simulator's address and key as the master's cloud link. */
export function linkToSim(db: ErpDatabase, sim: Pick<CloudSim, 'origin' | 'apiBase' | 'key'>, key: string = sim.key): void {
  writeSetting(db, 'store_url', sim.origin);
  writeSetting(db, 'erp_api_base', sim.apiBase);
  saveEncryptedApiKey(db, key);
}

/** A simulator with a key of its own, so that no other test's master can ever be answered by it. */
export function startTestCloudSim(options: CloudSimOptions = {}): Promise<CloudSim> {
  return startCloudSim({ key: `zverp_test_${randomBytes(9).toString('hex')}`, ...options });
}

export function journalRows(db: ErpDatabase): Array<{ attempt_id: string; endpoint: string; status: string }> {
  return db.prepare('SELECT attempt_id, endpoint, status FROM cloud_write_attempts ORDER BY rowid').all() as Array<{
    attempt_id: string;
    endpoint: string;
    status: string;
  }>;
}

/** One simulator for the whole test file, with loopback calls allowed while it runs; read it through the getter. */
export function useTestCloudSim(options: CloudSimOptions = {}): () => CloudSim {
  let sim: CloudSim | undefined;
  let undoEnv: (() => void) | undefined;
  beforeAll(async () => {
    undoEnv = allowLoopbackTestCloud();
    sim = await startTestCloudSim(options);
  });
  afterAll(async () => {
    await sim?.close();
    undoEnv?.();
  });
  return () => sim as CloudSim;
}

/** A LAN event server that only records what the master would send, room by room. */
export function recordingIo(): { io: SocketServer; emits: Array<[string, string, unknown]> } {
  const emits: Array<[string, string, unknown]> = [];
  const io = {
    to: (room: string) => ({
      emit: (event: string, payload: unknown) => {
        emits.push([room, event, payload]);
        return true;
      },
    }),
  };
  return { io: io as unknown as SocketServer, emits };
}
