/*
 * Follows daily summaries from the push route through the outbox to a simulated cloud, with one
 * test server shared by the whole suite. `push` asks for a date over HTTP and hands back the
 * summary in the reply, which then serves as the reference for what the simulator stored and for
 * the raw bodies it received. The test flushes the outbox itself, so the order of push, flush and
 * check is part of what is tested.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assertBooksInvariants } from '../../testing/invariants.js';
import { linkToSim, useTestCloudSim } from '../../testing/cloudSimKit.js';
import { postEntries } from '../../testing/ledgerFixtures.js';
import { startTestServer, type TestServer, type TestUser } from '../../testing/testServer.js';

const simOf = useTestCloudSim();
let server: TestServer;
let admin: TestUser;

beforeAll(async () => {
  server = await startTestServer();
  admin = server.createUser({ isSuperAdmin: true });
  linkToSim(server.db, simOf());
});

// The invariants read the database, so they are checked before the server is closed.
afterAll(async () => {
  assertBooksInvariants(server.db);
  await server?.close();
});

const push = async (date: string) => {
  const res = await server.request('POST', '/api/reports/push-daily-summary', { token: admin.token, body: { date } });
  expect(res.status).toBe(200);
  return res.body.summary as Record<string, unknown>;
};

describe('the daily summary on its way to the cloud', () => {
  it('reaches the cloud as queued, and a summary pushed again for a date replaces the first', async () => {
    const sim = simOf();
    postEntries(server.db, [['2025-03-02', 'ACC_CASH_MAIN', 'ACC_REVENUE', 10_000]]);
    const first = await push('2025-03-02');
    // A second date shows that replacing works per date: the next flush sends two jobs.
    const otherDay = await push('2025-03-01');
    // Queued only: nothing leaves before the worker's flush.
    expect(sim.state.requestsTo('POST', '/reports/erp-summary')).toHaveLength(0);
    await expect(server.handle.syncManager.flushOutbox()).resolves.toBe(2);
    expect(sim.state.summaries.get('2025-03-02')).toEqual(first);

    // More revenue booked on the same day after the first push.
    postEntries(server.db, [['2025-03-02', 'ACC_CASH_MAIN', 'ACC_REVENUE', 2_500]]);
    const second = await push('2025-03-02');
    // The extra 2 500 is revenue with no cost booked against it, so net profit rises by exactly
    // that amount.
    expect(Number(second.net_profit_piastres) - Number(first.net_profit_piastres)).toBe(2_500);
    await expect(server.handle.syncManager.flushOutbox()).resolves.toBe(1);

    // Three jobs were sent, but the two for 2 March share one key, so two dates remain.
    expect([...sim.state.summaries.keys()].sort()).toEqual(['2025-03-01', '2025-03-02']);
    expect(sim.state.summaries.get('2025-03-02')).toEqual(second);
    expect(sim.state.summaries.get('2025-03-01')).toEqual(otherDay);
    // Each send carried the queued payload as its body, members in their order.
    expect(sim.state.requestsTo('POST', '/reports/erp-summary').map((request) => request.rawBody)).toEqual(
      [first, otherDay, second].map((summary) => JSON.stringify(summary)),
    );
    expect(server.db.prepare("SELECT status FROM sync_outbox WHERE job_type = 'push_summary' ORDER BY id").pluck().all()).toEqual([
      'done',
      'done',
      'done',
    ]);
  });
});
