/**
 * The real master linked to the cloud-store simulator (with its demo store), for the
 * store-control tests: users by permission keys, their store staff links, and what the
 * simulator received. A second store-control router reads a hand-moved clock, for the
 * lapse of staff links.
 */
import { afterAll, beforeAll } from 'vitest';
import { ALL_PERMISSION_KEYS } from '../../shared/permissions.js';
import { seedDemoData } from '../../tools/cloud-sim/demoData.js';
import type { LoggedRequest } from '../../tools/cloud-sim/state.js';
import { ManualClock } from './authTestKit.js';
import { allowLoopbackTestCloud, linkToSim, startTestCloudSim, type CloudSim } from './cloudSimKit.js';
import { startTestServer, type TestResponse, type TestServer, type TestUser } from './testServer.js';
import { createStoreControlRouter } from '../modules/storeControl/storeControl.routes.js';

/** Where the store router under the hand-moved clock is mounted. */
export const CLOCKED_STORE = '/api/clocked-store';

export const STORE_KEYS: readonly string[] = ALL_PERMISSION_KEYS.filter((key) => key.startsWith('store.'));
export const STAFF_LOGIN = { login: 'staff', password: 'staff-pass-1' };

export interface StaffLinkOf {
  scope: string;
  /** The staff token the simulator issued for this link. */
  staffToken: string;
}

export interface StoreRig {
  sim: CloudSim;
  server: TestServer;
  clock: ManualClock;
  /** A user holding exactly these keys (one account per distinct set). */
  userWith(keys: readonly string[]): TestUser;
  /** Links the user's session to a staff account of the simulator. */
  linkStaff(user: TestUser, base?: string, account?: { login: string; password: string }): Promise<StaffLinkOf>;
  call(user: TestUser, method: string, path: string, body?: unknown): Promise<TestResponse>;
  /** The requests the simulator received, of one method and path below the API base. */
  received(method: string, path: string): LoggedRequest[];
  auditCount(action?: string): number;
  /** Writes journaled and still unresolved. */
  unresolvedWrites(): Array<{ attempt_id: string; endpoint: string }>;
}

/** One simulator with the demo store and one linked master for the whole test file; read it through the getter. */
export function useStoreRig(): () => StoreRig {
  let rig: StoreRig | undefined;
  let sim: CloudSim | undefined;
  let server: TestServer | undefined;
  let undoEnv: (() => void) | undefined;
  beforeAll(async () => {
    undoEnv = allowLoopbackTestCloud();
    const clock = new ManualClock();
    sim = await startTestCloudSim();
    seedDemoData(sim.state);
    sim.state.ping.staff_auth_v2 = true;
    server = await startTestServer({
      extraRoutes: (app, { db }) => {
        app.use(CLOCKED_STORE, createStoreControlRouter(db, { clock: clock.now }));
      },
    });
    linkToSim(server.db, sim);
    const users = new Map<string, TestUser>();
    const liveSim = sim;
    const liveServer = server;
    rig = {
      sim: liveSim,
      server: liveServer,
      clock,
      userWith(keys) {
        const name = [...keys].sort().join(',');
        let user = users.get(name);
        if (user === undefined) {
          user = liveServer.createUser({ permissions: keys });
          users.set(name, user);
        }
        return user;
      },
      async linkStaff(user, base = '/api/store', account = STAFF_LOGIN) {
        const before = new Set(liveSim.state.staffSessions.keys());
        const res = await liveServer.request('POST', `${base}/session`, { token: user.token, body: account });
        if (res.status !== 200 || res.body.linked !== true) throw new Error(`staff link failed: ${res.status} ${res.text}`);
        const issued = [...liveSim.state.staffSessions.keys()].filter((token) => !before.has(token));
        return { scope: res.body.attempt_scope as string, staffToken: issued[issued.length - 1] };
      },
      call: (user, method, path, body) => liveServer.request(method, path, { token: user.token, body }),
      received: (method, path) => liveSim.state.requestsTo(method, path),
      auditCount(action) {
        const sql = action === undefined ? 'SELECT COUNT(*) AS n FROM audit_logs' : 'SELECT COUNT(*) AS n FROM audit_logs WHERE action = ?';
        const row = (action === undefined ? liveServer.db.prepare(sql).get() : liveServer.db.prepare(sql).get(action)) as { n: number };
        return row.n;
      },
      unresolvedWrites: () =>
        liveServer.db.prepare("SELECT attempt_id, endpoint FROM cloud_write_attempts WHERE status = 'unresolved' ORDER BY rowid").all() as Array<{
          attempt_id: string;
          endpoint: string;
        }>,
    };
  });
  afterAll(async () => {
    sim?.state.releaseHeld();
    await server?.close();
    await sim?.close();
    undoEnv?.();
  });
  return () => rig as StoreRig;
}
