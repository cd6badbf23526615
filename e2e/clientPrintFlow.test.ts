// @vitest-environment jsdom
/**
 * The pages' print flow against the real headless master's print jobs: what each
 * existing job state gives for a silent and a manual print, the reprint review, an
 * unconfirmed print, a lost claim and a session that changes mid-way.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { stockChickenAndEggs } from '../server/testing/orderTestFixtures.js';
import { startTestServer, type TestServer, type TestUser } from '../server/testing/testServer.js';
import { setApiBaseUrl, setAuthToken, UserFacingError } from '../client/api/apiClient';
import {
  MSG_JOB_STILL_PRINTING,
  MSG_PRINT_NOT_CONFIRMED,
  MSG_SESSION_CHANGED_AFTER_CLAIM,
  printOrder,
  setReprintReasonAsker,
  type OrderToPrint,
} from '../client/printing/printOrder';
import { installFakeShell, type FakeShell } from '../client/testing/fakeShell';
import { ingestEggOrder } from './cloudOrders.test-kit.js';
import { printJobsOf, watchPageRequests } from './clientPrinting.test-kit.js';

let master: TestServer;
let admin: TestUser;
let kitchen: TestUser;
let otherPc: TestUser;
let shell: FakeShell;
/**
 * One entry for each time the page asks for a reprint reason, with the arguments it passed.
 */
let dialogs: { orderNumber: string; previousUnconfirmed: boolean }[];
/**
 * The answer the fake dialog gives; null stands for a user who cancels.
 */
let reasonToGive: string | null;

beforeAll(async () => {
  master = await startTestServer();
  stockChickenAndEggs(master.db);
  admin = master.createUser({ isSuperAdmin: true });
  // This page's user may reprint. The other PC's user holds the kitchen print right alone, which
  // is enough to create, claim and report a kitchen job.
  kitchen = master.createUser({ permissions: ['orders.view', 'orders.print_kitchen_80mm', 'orders.print_receipt_80mm', 'orders.reprint'] });
  otherPc = master.createUser({ permissions: ['orders.print_kitchen_80mm'] });
});
afterAll(() => master.close());
beforeEach(() => {
  shell = installFakeShell();
  setApiBaseUrl(master.baseUrl);
  // Signed in again before each case, because one of them ends by clearing the token.
  setAuthToken(kitchen.token);
  dialogs = [];
  reasonToGive = null;
  // The asker reads reasonToGive when it is called, so a case can set the answer after this setup
  // has run.
  setReprintReasonAsker(async (orderNumber, previousUnconfirmed) => {
    dialogs.push({ orderNumber, previousUnconfirmed });
    return reasonToGive;
  });
});
afterEach(() => {
  shell.uninstall();
  // The asker is held by the printing module and would otherwise outlive the case.
  setReprintReasonAsker(null);
});

/**
 * The steps a job passes through: none has no job, pending is created but unclaimed, printing is
 * claimed, and the last two are reported outcomes. Their names are sent to the master as the
 * status, so they must match its own.
 */
type JobState = 'none' | 'pending' | 'printing' | 'completed' | 'uncertain';

/** Brings an order's kitchen job into a state, as another PC would. */
async function orderWithJob(state: JobState): Promise<OrderToPrint> {
  const invoice = (await ingestEggOrder(master, admin.token)) as OrderToPrint;
  if (state === 'none') return invoice;
  // Each state needs the ones before it, so the function walks forward and returns early. For
  // uncertain it creates the job, claims it, then reports uncertain.
  const created = await master.request('POST', `/api/orders/${invoice.id}/print-jobs`, { token: otherPc.token, body: { kind: 'kitchen' } });
  const jobId = created.body.jobId as number;
  if (state === 'pending') return invoice;
  // Posting printing is the claim. Its answer carries the claimToken that the report below sends
  // back.
  const claim = await master.request('POST', `/api/orders/print-jobs/${jobId}/status`, { token: otherPc.token, body: { status: 'printing' } });
  if (state === 'printing') return invoice;
  await master.request('POST', `/api/orders/print-jobs/${jobId}/status`, {
    token: otherPc.token,
    body: { status: state, claimToken: claim.body.claimToken, errorMessage: 'paper jam' },
  });
  return invoice;
}

/**
 * Has the same "METHOD /path" form that watchPageRequests records, so the two can be compared as
 * strings.
 */
const CREATE = (id: number) => `POST /api/orders/${id}/print-jobs`;

describe('printOrder against the master print jobs', () => {
  // Without the reprint flag the page creates first and learns the job's state from the answer, so
  // a reason given afterwards costs a second create. With the flag it asks before sending
  // anything, so cancelling leaves sent empty, and a silent reprint is refused without a request
  // or a dialog.
  const table: {
    state: JobState;
    silent: boolean;
    reprint: boolean;
    /**
     * Left out where no dialog is expected; null means the dialog opens and is cancelled.
     */
    reason?: string | null;
    /**
     * Either what printOrder returns or, when it throws, the message of the error.
     */
    result: boolean | string;
    sent: string[];
    /**
     * null means no dialog. Otherwise it is the previousUnconfirmed argument: true after an
     * uncertain job, false after a completed one.
     */
    dialog: null | boolean;
    printed: number;
  }[] = [
    { state: 'none', silent: true, reprint: false, result: true, sent: ['create', 'claim', 'report'], dialog: null, printed: 1 },
    { state: 'none', silent: false, reprint: false, result: true, sent: ['create', 'claim', 'report'], dialog: null, printed: 1 },
    { state: 'pending', silent: true, reprint: false, result: true, sent: ['create', 'claim', 'report'], dialog: null, printed: 1 },
    { state: 'printing', silent: true, reprint: false, result: false, sent: ['create'], dialog: null, printed: 0 },
    { state: 'printing', silent: false, reprint: false, result: MSG_JOB_STILL_PRINTING, sent: ['create'], dialog: null, printed: 0 },
    { state: 'completed', silent: true, reprint: false, result: false, sent: ['create'], dialog: null, printed: 0 },
    { state: 'completed', silent: false, reprint: false, reason: null, result: false, sent: ['create'], dialog: false, printed: 0 },
    { state: 'completed', silent: false, reprint: false, reason: 'الورقة لم تخرج من الطابعة', result: true, sent: ['create', 'create', 'claim', 'report'], dialog: false, printed: 1 },
    { state: 'uncertain', silent: true, reprint: false, result: false, sent: ['create'], dialog: null, printed: 0 },
    { state: 'uncertain', silent: false, reprint: false, reason: 'نفاد الورق / ورقة غير واضحة', result: true, sent: ['create', 'create', 'claim', 'report'], dialog: true, printed: 1 },
    { state: 'completed', silent: true, reprint: true, result: false, sent: [], dialog: null, printed: 0 },
    { state: 'completed', silent: false, reprint: true, reason: null, result: false, sent: [], dialog: false, printed: 0 },
    { state: 'completed', silent: false, reprint: true, reason: 'إعادة طباعة نسخة للعميل', result: true, sent: ['create', 'claim', 'report'], dialog: false, printed: 1 },
  ];

  it.each(table)('job $state, silent $silent, reprint $reprint, reason $reason → $result', async (row) => {
    const invoice = await orderWithJob(row.state);
    reasonToGive = row.reason ?? null;
    // Started after the order and its job are prepared, so the list holds what printOrder itself
    // sends.
    const watch = watchPageRequests();
    let result: boolean | string;
    try {
      result = await printOrder(invoice, 'kitchen', row.reprint, row.silent);
    } catch (error) {
      // Turns a thrown error into its message, so the single result column covers both outcomes.
      result = (error as Error).message;
    } finally {
      watch.stop();
    }
    expect(result).toBe(row.result);
    // Claims and reports go to the same status route.
    const steps = watch.sent.map((request) => (request === CREATE(invoice.id) ? 'create' : /\/print-jobs\/\d+\/status$/.test(request) ? 'status' : request));
    // Claim and report collapse into status on both sides, so create, create, claim, report is
    // compared as create, create, status, status. A request to another route keeps its full text
    // and fails the comparison.
    expect(steps).toEqual(row.sent.map((step) => (step === 'create' ? 'create' : 'status')));
    expect(dialogs.length === 0 ? null : dialogs[0].previousUnconfirmed).toBe(row.dialog);
    if (row.dialog !== null) expect(dialogs[0].orderNumber).toBe(invoice.order_number);
    const prints = shell.calls.filter((call) => call.operation === 'printJob');
    expect(prints).toHaveLength(row.printed);
    if (row.printed) {
      expect(prints[0].argument).toMatchObject({ type: 'kitchen_80mm', silent: row.silent, invoice: { id: invoice.id } });
      const jobs = printJobsOf(master, invoice.id);
      // Rows come ordered by id, so the last one is the newest: the reprint's job when an earlier
      // one exists.
      expect(jobs.at(-1)).toMatchObject({ status: 'completed', printer_name: 'K80' });
      if (row.reason) expect(jobs.at(-1)).toMatchObject({ is_reprint: 1, reprint_reason: row.reason });
      const stamped = master.db.prepare('SELECT printed_kitchen_at FROM sales_invoices WHERE id = ?').get(invoice.id) as { printed_kitchen_at: string | null };
      expect(stamped.printed_kitchen_at).not.toBeNull();
    }
  });

  it('a printer that does not confirm leaves the job uncertain with the failure text and the order unprinted', async () => {
    const invoice = await orderWithJob('none');
    // The shell answers normally but denies the print, so the failure has to be raised by the page
    // and not by the shell.
    shell.bridge.printJob = async () => ({ printed: false, printerUsed: 'K80' });
    const failure = await printOrder(invoice, 'kitchen').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(UserFacingError);
    expect((failure as Error).message).toBe(MSG_PRINT_NOT_CONFIRMED);
    // The stored text is the error's class name, a colon and its message, which tells this failure
    // apart from the plain Error below.
    expect(printJobsOf(master, invoice.id)).toMatchObject([{ status: 'uncertain', last_error: `UserFacingError: ${MSG_PRINT_NOT_CONFIRMED}` }]);
    expect(master.db.prepare('SELECT printed_kitchen_at FROM sales_invoices WHERE id = ?').get(invoice.id)).toEqual({ printed_kitchen_at: null });

    // Here the shell itself rejects. Its message must reach the caller unchanged even for a silent
    // print.
    shell.bridge.printJob = () => Promise.reject(new Error('لم يتم ضبط طابعة المطبخ (80mm) في إعدادات الجهاز. يرجى اختيار الطابعة المخصصة أولاً.'));
    // A new order is needed: the first one's job is now uncertain, and a silent print of it would
    // return false before reaching the printer.
    const second = await orderWithJob('none');
    await expect(printOrder(second, 'kitchen', false, true)).rejects.toThrow('لم يتم ضبط');
    expect(printJobsOf(master, second.id)[0].last_error).toMatch(/^Error: لم يتم ضبط/);
  });

  it('a claim lost to another PC fails with the master message', async () => {
    const invoice = await orderWithJob('none');
    const realFetch = globalThis.fetch;
    // The other PC claims the job between this page's creation and its claim.
    globalThis.fetch = async (input, init) => {
      const reply = await realFetch(input, init);
      const url = String(input instanceof Request ? input.url : input);
      if (url.endsWith(`/api/orders/${invoice.id}/print-jobs`)) {
        // A response body can be read once, so the job id is taken from a clone and the page still
        // gets a readable reply.
        const { jobId } = (await reply.clone().json()) as { jobId: number };
        // Awaited before the reply is handed over, so the other PC's claim is in place when the
        // page sends its own. The claim's address ends in /status and does not match the test
        // above.
        await master.request('POST', `/api/orders/print-jobs/${jobId}/status`, { token: otherPc.token, body: { status: 'printing' } });
      }
      return reply;
    };
    try {
      const failure = (await printOrder(invoice, 'kitchen').catch((error: unknown) => error)) as { status?: number; message: string };
      expect(failure.status).toBe(409);
      expect(failure.message).toBe('مهمة الطباعة محجوزة أو تحتاج مراجعة قبل إعادة الطباعة.');
    } finally {
      // Restored even when an expectation fails, or the later cases would run through this
      // wrapper.
      globalThis.fetch = realFetch;
    }
    expect(shell.calls.filter((call) => call.operation === 'printJob')).toHaveLength(0);
  });

  it('a sign-out while the ticket prints sends no report into the new session', async () => {
    const invoice = await orderWithJob('none');
    shell.bridge.printJob = async () => {
      // By now the job is created and claimed, so the session changes while the ticket is at the
      // printer.
      setAuthToken('');
      return { printed: true, printerUsed: 'K80' };
    };
    const watch = watchPageRequests();
    const failure = await printOrder(invoice, 'kitchen').catch((error: unknown) => error);
    watch.stop();
    expect((failure as Error).message).toBe(MSG_SESSION_CHANGED_AFTER_CLAIM);
    // The creation and the claim, and nothing after the session changed.
    expect(watch.sent).toHaveLength(2);
    expect(watch.sent[1]).toMatch(/\/status$/);
    // With no report the job stays in printing, the state for which the table expects false or the
    // still-printing message.
    expect(printJobsOf(master, invoice.id)).toMatchObject([{ status: 'printing' }]);
  });

  it('a second click on the same ticket returns false at once; another kind prints beside it', async () => {
    const invoice = await orderWithJob('none');
    // Deliberately not awaited, so the first print is still under way when the second click comes.
    const first = printOrder(invoice, 'kitchen');
    const [second, receipt] = await Promise.all([printOrder(invoice, 'kitchen'), printOrder(invoice, 'receipt')]);
    expect(second).toBe(false);
    expect(receipt).toBe(true);
    expect(await first).toBe(true);
    // The two prints overlap and may finish in either order, so the types are sorted before
    // comparing.
    expect(shell.calls.filter((call) => call.operation === 'printJob').map((call) => (call.argument as { type: string }).type).sort()).toEqual([
      'kitchen_80mm',
      'receipt_80mm',
    ]);
  });
});
