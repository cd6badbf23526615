import type { EndpointGroup } from '../server.js';
import { bodyRecord, sendFailure, sendSuccess } from '../reply.js';
import type { JsonRecord } from '../state.js';

/**
 * Expenses and daily summaries sent by the master. An expense is kept once per
 * `erp_ref`, whatever the number of sends; a summary is replaced by a later one of the
 * same date.
 */
export const expenseEndpoints: EndpointGroup = (router, state) => {
  router.post('/expenses/sync', (req, res) => {
    const { expenses } = bodyRecord(req);
    if (!Array.isArray(expenses)) return sendFailure(res, 400, 'invalid_expenses', 'expenses must be a list');
    const synced: string[] = [];
    for (const entry of expenses) {
      const ref = String((entry as JsonRecord | null)?.erp_ref ?? '').trim();
      if (ref === '') continue;
      if (!state.expenses.has(ref)) state.expenses.set(ref, structuredClone(entry as JsonRecord));
      synced.push(ref);
    }
    sendSuccess(res, { synced_refs: synced });
  });

  router.post('/reports/erp-summary', (req, res) => {
    const summary = bodyRecord(req);
    const { date } = summary;
    if (typeof date !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(date)) {
      return sendFailure(res, 400, 'invalid_summary_date', 'date must be YYYY-MM-DD');
    }
    state.summaries.set(date, structuredClone(summary));
    sendSuccess(res, { date });
  });
};
