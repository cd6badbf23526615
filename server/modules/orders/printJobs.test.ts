/*
 * Drives the print-job routes of a running test server over HTTP and then checks both the response
 * and the rows left in its database. A job is requested for an invoice and a kind, claimed by
 * reporting "printing", and closed by a further report that carries the token the claim returned.
 * The tests share one server and database, so rows pile up from test to test, while each test gets
 * a fresh invoice and a fake clock set back to the same start. Time passes only through explicit
 * steps, which is what lets the 90-second release be checked to the second. After each test the
 * books of the whole database must still balance against the shared invariants.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from '../../testing/testServer.js';
import { assertBooksInvariants } from '../../testing/invariants.js';
import { ingestCloudOrder } from './orderIngestion.js';
import { cloudLine, cloudSnapshot } from '../../testing/orderTestFixtures.js';
import { sqlTime } from './printJobService.js';
import { parseCloudOrder } from './cloudOrderSnapshot.js';
import { resolveReview } from './cloudReviewService.js';
import { takeCloudSnapshot } from '../../sync/cloudOrderIntake.js';

let server: TestServer;
/**
 * Starts empty behind a cast and is filled before the first test, so nothing may read it while the
 * test cases are being declared. Tables of cases therefore name users by key and look them up when
 * they run.
 */
const users: Record<'printer' | 'reprinter' | 'reprintOnly' | 'kitchenOnly', TestUser> = {} as never;
type UserName = keyof typeof users;
let invoiceId: number;
/**
 * Never reset, because invoices of earlier tests stay in the database. The first invoice gets
 * cloud order 60001, the next 60002, so no test ingests an order number that is already booked.
 */
let orderCounter = 0;

/**
 * The fake clock's start, on a whole second; every step of a test moves it forward
 * from here. It starts at the real time so that the sessions issued for the test
 * users stay live.
 */
const T0 = Math.floor(Date.now() / 1000) * 1000;

// The four users differ only in their keys. The reprinter holds all the printer has plus the
// reprint key, while the other two each lack a print key, so a refusal can be traced to one
// missing permission.
beforeAll(async () => {
  server = await startTestServer();
  const print = ['orders.print_kitchen_80mm', 'orders.print_receipt_80mm', 'orders.view'];
  users.printer = server.createUser({ permissions: print });
  users.reprinter = server.createUser({ permissions: [...print, 'orders.reprint'] });
  users.reprintOnly = server.createUser({ permissions: ['orders.reprint', 'orders.view'] });
  users.kitchenOnly = server.createUser({ permissions: ['orders.print_kitchen_80mm'] });
});

afterAll(async () => {
  await server.close();
});

/**
 * Books a new order through the real ingestion and returns its invoice id. The given fields are
 * spread last, so a caller can override any default of the snapshot, such as the status.
 */
function newInvoice(fields: Record<string, unknown> = {}): number {
  orderCounter += 1;
  const snapshot = cloudSnapshot({ wc_order_id: 60000 + orderCounter, items: [cloudLine({ wc_product_id: 999999 })], ...fields });
  const id = ingestCloudOrder(server.db, parseCloudOrder(snapshot)).invoice.id;
  // Invoices are touched "now" on the fake clock, as ingestion at that moment would.
  server.db.prepare('UPDATE sales_invoices SET updated_at = ? WHERE id = ?').run(sqlTime(Date.now()), id);
  return id;
}

// Only Date is faked. Real timers keep running, so the HTTP requests to the server still complete
// without the test having to advance anything.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'], now: T0 });
  invoiceId = newInvoice();
});

// The real clock comes back before the check, so a failing invariant cannot leave the fake one in
// place for the next test.
afterEach(() => {
  vi.useRealTimers();
  assertBooksInvariants(server.db);
});

/**
 * Steps add up because each starts from the current fake time: 89 seconds and then 1 more is
 * exactly 90 after the start.
 */
const advance = (seconds: number) => vi.setSystemTime(Date.now() + seconds * 1000);

/**
 * The default id is evaluated at each call, so it follows the invoice made for the current test.
 */
const requestJob = (body: Record<string, unknown>, user: UserName = 'printer', id = invoiceId) =>
  server.request('POST', `/api/orders/${id}/print-jobs`, { token: users[user].token, body });
const report = (jobId: number, body: Record<string, unknown>, user: UserName = 'printer') =>
  server.request('POST', `/api/orders/print-jobs/${jobId}/status`, { token: users[user].token, body });

/**
 * Reads the stored row directly, which shows columns that the responses leave out, such as the
 * error text and the attempt count.
 */
function job(id: number): Record<string, unknown> {
  return server.db.prepare('SELECT * FROM print_jobs WHERE id = ?').get(id) as Record<string, unknown>;
}

function invoice(id = invoiceId): Record<string, unknown> {
  return server.db.prepare('SELECT * FROM sales_invoices WHERE id = ?').get(id) as Record<string, unknown>;
}

/**
 * Requests a job and claims it at the current fake time as the printer user. The token is needed
 * for any later outcome. It asserts nothing itself, so a refused request shows up only as a
 * missing id or token in the calling test.
 */
async function claimedJob(kind = 'kitchen', id = invoiceId): Promise<{ jobId: number; token: string }> {
  const created = await requestJob({ kind }, 'printer', id);
  const claim = await report(created.body.jobId, { status: 'printing' });
  return { jobId: created.body.jobId, token: claim.body.claimToken };
}

describe('a normal print', () => {
  it('goes pending, printing, completed once, and then the invoice counts as printed', async () => {
    // The device name is deliberately too long: 130 characters go in and the stored row keeps the
    // first 120. The expected version matches the 1 in the job key.
    const created = await requestJob({ kind: 'kitchen', deviceName: 'x'.repeat(130), printerName: 'XP-80', expectedVersion: 1 });
    expect(created.status).toBe(201);
    expect(created.body).toEqual({ success: true, deduplicated: false, jobId: expect.any(Number), jobKey: `inv:${invoiceId}:kitchen:v1`, status: 'pending' });
    const { jobId } = created.body;
    expect(job(jobId)).toMatchObject({ status: 'pending', attempts: 0, device_name: 'x'.repeat(120), printer_name: 'XP-80', requested_by: users.printer.id, is_reprint: 0, reprint_reason: '' });

    // The two five-second steps give the claim and the completion different times, so the stored
    // stamps, 5 and 10 seconds after the start, show which event wrote them.
    advance(5);
    const claim = await report(jobId, { status: 'printing' });
    expect(claim.body).toEqual({ success: true, jobId, status: 'printing', claimToken: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    expect(job(jobId)).toMatchObject({ status: 'printing', attempts: 1, claim_token: claim.body.claimToken, updated_at: sqlTime(T0 + 5000) });

    advance(5);
    // The status is trimmed, and "printed" is accepted as another word for "completed", which is
    // the value stored and returned. The printer named here replaces the one given with the
    // request.
    const done = await report(jobId, { status: ' printed ', claimToken: claim.body.claimToken, printerName: 'Kitchen-2' });
    expect(done.body).toEqual({ success: true, jobId, status: 'completed' });
    expect(job(jobId)).toMatchObject({ status: 'completed', claim_token: null, last_error: '', printer_name: 'Kitchen-2' });
    const touched = invoice().updated_at;
    expect(invoice()).toMatchObject({ printed_kitchen_at: sqlTime(T0 + 10000), printed_receipt_at: null, updated_at: touched });
    // Taking the newest print-job entry picks the completion. The details are compared as text, so
    // the order of their keys matters as well as their values.
    const audit = server.db.prepare("SELECT action, entity_type, entity_id, details_json FROM audit_logs WHERE entity_type = 'print_job' ORDER BY id DESC LIMIT 1").get();
    expect(audit).toEqual({
      action: 'orders.print_job_completed',
      entity_type: 'print_job',
      entity_id: String(jobId),
      details_json: JSON.stringify({ salesInvoiceId: invoiceId, printType: 'kitchen_80mm', printerName: 'Kitchen-2', errorMessage: '' }),
    });

    // Counted beforehand because the table also holds other tests' jobs. The repeated request must
    // answer from the invoice alone, without a job id and without adding a row.
    const jobsBefore = server.db.prepare('SELECT COUNT(*) FROM print_jobs').pluck().get();
    const again = await requestJob({ kind: 'kitchen' });
    expect(again.status).toBe(200);
    expect(again.body).toEqual({ success: true, alreadyPrinted: true, status: 'completed' });
    expect(server.db.prepare('SELECT COUNT(*) FROM print_jobs').pluck().get()).toBe(jobsBefore);
  });

  it('de-duplicates a second request for the same kind and version, whatever the job became', async () => {
    const { jobId, token } = await claimedJob();
    // A failure closes the job and keeps its message, cut here from 600 characters to 500.
    await report(jobId, { status: 'failed', claimToken: token, errorMessage: 'e'.repeat(600) });
    expect(job(jobId)).toMatchObject({ status: 'failed', last_error: 'e'.repeat(500) });
    // The key is built from invoice, kind and version, so a normal request finds the failed job
    // again instead of starting a new one. Only a reprint gets a key of its own.
    const again = await requestJob({ kind: 'kitchen' });
    expect(again.status).toBe(200);
    expect(again.body).toEqual({ success: true, deduplicated: true, alreadyPrinted: false, jobId, jobKey: `inv:${invoiceId}:kitchen:v1`, status: 'failed' });
  });

  it('makes one job of two identical requests in flight at once, and gives its claim to one PC', async () => {
    const [a, b] = await Promise.all([requestJob({ kind: 'receipt' }), requestJob({ kind: 'receipt' })]);
    // Either request may win, so the statuses are sorted before comparing: one creates the job
    // with 201, the other is handed the same job with 200.
    expect([a.status, b.status].sort()).toEqual([200, 201]);
    expect(a.body.jobId).toBe(b.body.jobId);
    // Neither claim carries a token, as both PCs try to be first. The loser gets 409 and must not
    // raise the attempt count, which stays at 1.
    const claims = await Promise.all([report(a.body.jobId, { status: 'printing' }), report(a.body.jobId, { status: 'printing' })]);
    expect(claims.map((c) => c.status).sort()).toEqual([200, 409]);
    expect(job(a.body.jobId)).toMatchObject({ status: 'printing', attempts: 1 });
  });

  it('treats a ticket printed for version 1 as printed after the order moved to version 2', async () => {
    const { jobId, token } = await claimedJob();
    await report(jobId, { status: 'completed', claimToken: token });
    // The version is written straight to the table, so the printed stamp is still the one from
    // version 1. The request below passes the version as text, which matches the stored number.
    server.db.prepare('UPDATE sales_invoices SET wc_order_version = 3 WHERE id = ?').run(invoiceId);
    expect((await requestJob({ kind: 'kitchen', expectedVersion: '3' })).body.alreadyPrinted).toBe(true);
    // An explicit null counts as a version that does not match, whereas the requests of other
    // tests leave the field out and are accepted.
    const stale = await requestJob({ kind: 'kitchen', expectedVersion: null });
    expect(stale.status).toBe(409);
    expect(stale.body.message).toBe('نسخة الفاتورة تغيرت.');
  });

  it('lets any invoice that is not superseded be printed, a cancelled one included', async () => {
    server.db.prepare("UPDATE sales_invoices SET status = 'cancelled' WHERE id = ?").run(invoiceId);
    expect((await requestJob({ kind: 'receipt' })).status).toBe(201);
    // The kitchen kind is requested now because this invoice already has a receipt job. A
    // superseded invoice is answered as not found.
    server.db.prepare('UPDATE sales_invoices SET is_superseded = 1 WHERE id = ?').run(invoiceId);
    const res = await requestJob({ kind: 'kitchen' });
    expect(res.status).toBe(404);
    expect(res.body.message).toBe('الفاتورة غير موجودة.');
  });
});

describe('claims and outcomes', () => {
  it('gives the job to the first claimant and refuses every move without its token', async () => {
    const { jobId, token } = await claimedJob();
    const before = job(jobId);
    // The calls run one after another against the same claimed job: a second claim, an outcome
    // without a token, one with a wrong token, and two moves backwards that fail even with the
    // right token. "queued" gets 409 and not 400, so it is a known status.
    const refusals = [
      await report(jobId, { status: 'printing' }, 'reprinter'),
      await report(jobId, { status: 'completed' }),
      await report(jobId, { status: 'completed', claimToken: 'another-pc' }),
      await report(jobId, { status: 'queued', claimToken: token }),
      await report(jobId, { status: 'pending', claimToken: token }),
    ];
    for (const res of refusals) {
      expect(res.status).toBe(409);
      expect(res.body).toEqual({ success: false, message: 'مهمة الطباعة محجوزة أو تحتاج مراجعة قبل إعادة الطباعة.' });
    }
    // The whole row is compared, so a refused report may not touch the status, the attempts, the
    // token or the printer.
    expect(job(jobId)).toEqual(before);

    // An uncertain outcome is final for the job. It drops the claim token, so the PC that held the
    // claim can neither take the job again nor complete it afterwards.
    await report(jobId, { status: 'uncertain', claimToken: token, errorMessage: 'لا رد من الطابعة' });
    for (const status of ['printing', 'completed']) {
      expect((await report(jobId, { status, claimToken: token })).status).toBe(409);
    }
    expect(job(jobId)).toMatchObject({ status: 'uncertain', last_error: 'لا رد من الطابعة', claim_token: null });
    const audit = server.db.prepare("SELECT action FROM audit_logs WHERE entity_id = ? AND entity_type = 'print_job'").pluck().all(String(jobId));
    // The exact list shows that the request, the claim and the refused reports left no audit
    // entries of their own.
    expect(audit).toEqual(['orders.print_job_uncertain']);
  });

  it('clears the error note on completion, also when the PC sends one, and audits the text as sent', async () => {
    const { jobId, token } = await claimedJob();
    // An old error is planted first, so the empty text after completion proves that it was
    // cleared. The warning sent with the report survives only in the audit entry.
    server.db.prepare("UPDATE print_jobs SET last_error = 'ورق عالق' WHERE id = ?").run(jobId);
    const done = await report(jobId, { status: 'completed', claimToken: token, errorMessage: 'تحذير: الورق قارب على النفاد' });
    expect(done.body).toEqual({ success: true, jobId, status: 'completed' });
    expect(job(jobId)).toMatchObject({ status: 'completed', last_error: '' });
    const details = server.db
      .prepare("SELECT details_json FROM audit_logs WHERE entity_type = 'print_job' AND entity_id = ? ORDER BY id DESC LIMIT 1")
      .pluck()
      .get(String(jobId)) as string;
    expect(JSON.parse(details)).toMatchObject({ errorMessage: 'تحذير: الورق قارب على النفاد' });
  });

  it.each([
    [{ status: 'done' }, 400, 'حالة مهمة الطباعة غير صالحة.'],
    [{}, 400, 'حالة مهمة الطباعة غير صالحة.'],
  ])('refuses the report %j', async (body, status, message) => {
    const created = await requestJob({ kind: 'kitchen' });
    const res = await report(created.body.jobId, body);
    expect(res.status).toBe(status);
    expect(res.body.message).toBe(message);
  });

  it('answers 404 for a job that does not exist', async () => {
    const res = await report(987654, { status: 'printing' });
    expect(res.status).toBe(404);
    expect(res.body.message).toBe('مهمة الطباعة غير موجودة.');
  });
});

describe('the 90-second release', () => {
  it('turns a stalled claim uncertain at 90 s, not at 89, for that invoice and print type only', async () => {
    // All three claims are made at the same moment and grow equally old, so only the invoice and
    // kind of the later request can decide which one is released.
    const stalled = await claimedJob('kitchen');
    const receipt = await claimedJob('receipt');
    const otherInvoice = newInvoice();
    const elsewhere = await claimedJob('kitchen', otherInvoice);

    advance(89);
    const early = await requestJob({ kind: 'kitchen' });
    expect(early.body).toMatchObject({ deduplicated: true, jobId: stalled.jobId, status: 'printing' });
    expect(job(stalled.jobId).status).toBe('printing');

    // The limit includes the 90th second. The release happens inside the request itself, before it
    // answers, which is why the response already says "uncertain".
    advance(1);
    const late = await requestJob({ kind: 'kitchen' });
    expect(late.body).toMatchObject({ deduplicated: true, jobId: stalled.jobId, status: 'uncertain' });
    // Unlike an uncertain outcome reported by the PC, the release leaves the token in the row. The
    // late report below is therefore refused although its token still matches, because the job is
    // no longer printing.
    expect(job(stalled.jobId)).toMatchObject({
      status: 'uncertain',
      updated_at: sqlTime(T0 + 90_000),
      last_error: 'انتهت مهلة الطباعة — يمكنك إعادة الطباعة بعد التأكد من الورقة.',
      claim_token: stalled.token,
    });
    expect(job(receipt.jobId).status).toBe('printing');
    expect(job(elsewhere.jobId).status).toBe('printing');
    // The old claim can no longer report an outcome.
    expect((await report(stalled.jobId, { status: 'completed', claimToken: stalled.token })).status).toBe(409);
    expect(invoice().printed_kitchen_at).toBeNull();
  });

  it('keeps an error text the stalled job already had, and runs before a reprint too', async () => {
    const stalled = await claimedJob();
    // The release writes its timeout text only where no error is stored, so the planted text must
    // survive it.
    server.db.prepare("UPDATE print_jobs SET last_error = 'ورق عالق' WHERE id = ?").run(stalled.jobId);
    advance(120);
    // A number 1 counts as a reprint. The reason is trimmed first and then cut, so 250 letters
    // between spaces are stored as 200 letters with no leading blank.
    const reprint = await requestJob({ kind: 'kitchen', isReprint: 1, reprintReason: `  ${'س'.repeat(250)}  ` }, 'reprinter');
    expect(reprint.status).toBe(201);
    // The key ends in a random version 4 UUID in place of the invoice version, so a reprint does
    // not collide with the stalled job and gets a new row.
    expect(reprint.body.jobKey).toMatch(new RegExp(`^inv:${invoiceId}:kitchen:reprint:[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$`));
    expect(job(stalled.jobId)).toMatchObject({ status: 'uncertain', last_error: 'ورق عالق' });
    expect(job(reprint.body.jobId)).toMatchObject({ is_reprint: 1, reprint_reason: 'س'.repeat(200), status: 'pending' });
    const audit = server.db.prepare("SELECT action, details_json FROM audit_logs WHERE entity_id = ? AND entity_type = 'print_job'").get(String(reprint.body.jobId));
    expect(audit).toEqual({ action: 'orders.reprint_kitchen', details_json: JSON.stringify({ salesInvoiceId: invoiceId, reprintReason: 'س'.repeat(200) }) });
  });

  it('writes nothing, not even a release, for an invoice already printed', async () => {
    const first = await claimedJob();
    await report(first.jobId, { status: 'completed', claimToken: first.token });
    const reprint = await requestJob({ kind: 'kitchen', isReprint: true, reprintReason: 'نسخة للمطبخ' }, 'reprinter');
    // The reprinter requested this job but the printer claims it: reporting on a reprint needs the
    // print key of its kind, not the reprint key.
    await report(reprint.body.jobId, { status: 'printing' });
    advance(300);
    // The reprint has been claimed for 300 seconds, well past the limit. The already-printed
    // answer comes before the release, so the job is still printing afterwards.
    await requestJob({ kind: 'kitchen' });
    expect(job(reprint.body.jobId).status).toBe('printing');
  });
});

describe('permissions and refusals of a job request', () => {
  // The kind is checked before the reprint rules, so a user with only the reprint key is refused
  // for the kind. The text "yes" counts as a reprint, and a reason of blanks counts as none.
  it.each([
    ['a bad kind', { kind: 'label' }, 'printer', 400, 'نوع طباعة غير صالح.'],
    ['another kind than held', { kind: 'receipt' }, 'kitchenOnly', 403, 'ليست لديك صلاحية نوع الطباعة.'],
    ['only the reprint key', { kind: 'kitchen', isReprint: true, reprintReason: 'x' }, 'reprintOnly', 403, 'ليست لديك صلاحية نوع الطباعة.'],
    ['a reprint without its key', { kind: 'kitchen', isReprint: 'yes', reprintReason: 'x' }, 'printer', 403, 'ليست لديك صلاحية إعادة الطباعة.'],
    ['a reprint without a reason', { kind: 'kitchen', isReprint: true, reprintReason: '   ' }, 'reprinter', 400, 'سبب إعادة الطباعة مطلوب.'],
  ] as const)('refuses %s', async (_label, body, user, status, message) => {
    const res = await requestJob(body, user);
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ success: false, message });
    // Counts the jobs of this invoice only, since the table keeps those of earlier tests. A
    // refused request must not leave a row.
    expect(server.db.prepare('SELECT COUNT(*) FROM print_jobs WHERE sales_invoice_id = ?').pluck().get(invoiceId)).toBe(0);
  });

  it('refuses every report of a user holding only the reprint key', async () => {
    const created = await requestJob({ kind: 'kitchen' });
    const res = await report(created.body.jobId, { status: 'printing' }, 'reprintOnly');
    expect(res.status).toBe(403);
    expect(res.body.message).toBe('ليست لديك صلاحية نوع الطباعة.');
  });

  it('reads a falsy reprint flag as a normal print', async () => {
    const res = await requestJob({ kind: 'kitchen', isReprint: 0, reprintReason: '' });
    expect(res.body.jobKey).toBe(`inv:${invoiceId}:kitchen:v1`);
  });
});

describe('the retired confirmation route', () => {
  const markPrinted = (body: Record<string, unknown>, user: UserName = 'printer', id: number | string = invoiceId) =>
    server.request('POST', `/api/orders/${id}/mark-printed`, { token: users[user].token, body });

  // The route still checks the kind, its permission, the reprint key and the reason as a job
  // request does. A body that passes them all ends in 409, so no call here marks the invoice as
  // printed.
  it.each([
    [{ kind: 'kitchen' }, 'printer', 409, 'استخدم حجز مهمة الطباعة قبل تأكيدها.'],
    [{ kind: 'foo' }, 'printer', 400, 'نوع طباعة غير صالح.'],
    [{ kind: 'receipt' }, 'kitchenOnly', 403, 'ليست لديك صلاحية نوع الطباعة.'],
    [{ kind: 'kitchen', isReprint: true }, 'printer', 403, 'ليست لديك صلاحية إعادة الطباعة.'],
    [{ kind: 'kitchen', isReprint: true }, 'reprinter', 400, 'سبب إعادة الطباعة مطلوب.'],
    [{ kind: 'kitchen', isReprint: true, reprintReason: 'x' }, 'reprinter', 409, 'استخدم حجز مهمة الطباعة قبل تأكيدها.'],
  ] as const)('answers %j as %s', async (body, user, status, message) => {
    const res = await markPrinted(body, user);
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ success: false, message });
    expect(invoice().printed_kitchen_at).toBeNull();
  });

  it('refuses even for an invoice that does not exist', async () => {
    // The answer is 409 and not 404, so the refusal does not depend on the invoice being there.
    expect((await markPrinted({ kind: 'kitchen' }, 'printer', 999999)).status).toBe(409);
  });
});

describe('job lists', () => {
  it('lists jobs newest first without their claim token', async () => {
    const claimed = await claimedJob();
    const receipt = await requestJob({ kind: 'receipt' });
    // Newest first with a limit of 2 returns just this test's own two jobs, however many earlier
    // tests left behind.
    const res = await server.request('GET', '/api/orders/print-jobs?limit=2', { token: users.printer.token });
    expect(res.body.jobs.map((j: { id: number }) => j.id)).toEqual([receipt.body.jobId, claimed.jobId]);
    expect(res.body.jobs[1]).toMatchObject({ status: 'printing', order_number: '1001', customer_name: 'أحمد' });
    expect(res.body.jobs.every((j: Record<string, unknown>) => !('claim_token' in j))).toBe(true);
    // The encoded blanks around the status check that the filter is trimmed.
    const printing = await server.request('GET', '/api/orders/print-jobs?status=%20printing%20', { token: users.printer.token });
    // This needs at least one printing job in the list, because the check on every element below
    // would also pass for an empty one.
    expect(printing.body.jobs.map((j: { status: string }) => j.status)).toEqual(expect.arrayContaining(['printing']));
    expect(printing.body.jobs.every((j: { status: string }) => j.status === 'printing')).toBe(true);
  });

  it('lists for auto-printing only fresh approved or processing invoices without a job of the kind', async () => {
    // Invoices of earlier tests are put out of the 24-hour window, so the batch of 20 holds this test's own.
    server.db.prepare('UPDATE sales_invoices SET updated_at = ? WHERE id <> ?').run(sqlTime(Date.now() - 48 * 3_600_000), invoiceId);
    const failed = newInvoice();
    // Any kitchen job, even a failed one, takes the invoice off the automatic kitchen list. It has
    // no receipt job, so it must still be on the receipt list.
    const { jobId, token } = await claimedJob('kitchen', failed);
    await report(jobId, { status: 'failed', claimToken: token });
    const old = newInvoice();
    // One hour past the 24-hour window. The age is taken from the last update, which a new invoice
    // gets from the fake clock.
    server.db.prepare('UPDATE sales_invoices SET updated_at = ? WHERE id = ?').run(sqlTime(Date.now() - 25 * 3_600_000), old);
    const superseded = newInvoice();
    server.db.prepare('UPDATE sales_invoices SET is_superseded = 1 WHERE id = ?').run(superseded);
    const onTheWay = newInvoice({ status: 'out-for-delivery' });
    const approved = newInvoice({ status: 'approved' });

    const listed = async (kind: string) =>
      ((await server.request('GET', `/api/orders/unprinted-auto?kind=${kind}`, { token: users.printer.token })).body.invoices as { id: number }[]).map((i) => i.id);
    const kitchen = await listed('kitchen');
    expect(kitchen).toEqual(expect.arrayContaining([invoiceId, approved]));
    expect(kitchen).not.toEqual(expect.arrayContaining([failed]));
    for (const id of [failed, old, superseded, onTheWay]) expect(kitchen).not.toContain(id);
    expect(await listed('receipt')).toContain(failed);

    // The kind may be left out. This invoice has no job at all, so it is listed either way, with
    // its lines attached and its cost given as null to the printer user.
    const body = (await server.request('GET', '/api/orders/unprinted-auto', { token: users.printer.token })).body;
    const mine = body.invoices.find((i: { id: number }) => i.id === invoiceId);
    expect(mine.lines).toHaveLength(1);
    expect(mine.cogs_piastres).toBeNull();
  });

  it('leaves out of the catch-up an order whose cancellation waits for review, which still prints by hand', async () => {
    const listed = async (kind: string) =>
      ((await server.request('GET', `/api/orders/unprinted-auto?kind=${kind}`, { token: users.printer.token })).body.invoices as { id: number }[]).map((i) => i.id);
    const orderOf = (id: number) => (invoice(id) as { wc_order_id: number }).wc_order_id;
    // The cloud cancels the booked order; the sync intake sets the update aside for a person.
    const cancelLater = (id: number) => {
      // Version 2 is newer than the booked version and would cancel the order. With a held-back
      // reason the intake applies nothing and returns the id of a review, so the invoice itself
      // stays as it was.
      const outcome = takeCloudSnapshot(server.db, {
        orderId: orderOf(id),
        version: 2,
        snapshot: cloudSnapshot({ wc_order_id: orderOf(id), version: 2, status: 'cancelled', items: [cloudLine({ wc_product_id: 999999 })] }),
        deleted: false,
        heldBackReason: 'held back',
      });
      expect(outcome.applied).toBeNull();
      return outcome.reviewId as number;
    };
    // Two orders are needed: this one keeps its review open so that printing by hand can be tried
    // meanwhile, while the other has its review resolved.
    const kept = newInvoice();
    const reviewId = cancelLater(invoiceId);
    cancelLater(kept);
    // The kitchen PC that signs in now must not be handed their tickets.
    for (const kind of ['kitchen', 'receipt']) {
      const ids = await listed(kind);
      expect(ids).not.toContain(invoiceId);
      expect(ids).not.toContain(kept);
    }
    const byHand = await requestJob({ kind: 'kitchen' }, 'printer', kept);
    expect(byHand.status).toBe(201);
    // Once the review is decided, the invoice follows the usual rules again.
    resolveReview(server.db, reviewId);
    // Only the resolved order can come back here. The other still has an open review and by now a
    // kitchen job too.
    expect(await listed('kitchen')).toContain(invoiceId);
  });
});
