/**
 * The refund reconciliation routes of `/api/reports`: the refund evidence the cloud
 * reported, and the three commands that book a refund the cloud store has already paid.
 *
 * A posting that fails is always answered 409 with a code that tells the page what to do
 * with its saved attempt: "refund_posting_not_applied" (the command rolled back and no
 * posting holds its key: start again from fresh evidence) or "refund_posting_uncertain"
 * (a posting holds the key, or the key cannot be looked up: re-send the attempt
 * unchanged, which answers the stored posting). The commands audit themselves inside
 * their transaction and send no LAN event.
 */
import type { Router } from 'express';
import type { ErpDatabase } from '../../db/connection.js';
import { requirePerm } from '../../middleware/permissionGuard.js';
import { everyFailure } from '../../utils/errorReply.js';
import { refusedAs, requestBody, route, sessionUser } from '../../utils/request.js';
import { historyReader } from './historyReader.js';
import {
  postAttestedCashRefund,
  postAttestedExternalRefund,
  postVerifiedWalletRefund,
  refundFailureCode,
  type RefundPostingCommand,
  type RefundPostingResult,
} from '../orders/refundPostings.js';

const MSG_POSTING_FAILED = 'تعذر ترحيل رد المبلغ.';

/** The body fields each command takes, beside those all three share. */
const COMMON_FIELDS = ['evidenceId', 'expectedVersion', 'expectedRefundedPiastres', 'requestKey', 'reason'] as const;
const POSTINGS: readonly {
  path: string;
  fields: readonly (keyof RefundPostingCommand)[];
  post: (db: ErpDatabase, command: RefundPostingCommand) => RefundPostingResult;
}[] = [
  { path: '/refund-reconciliation/post-wallet', fields: [], post: postVerifiedWalletRefund },
  {
    path: '/refund-reconciliation/post-external',
    fields: ['expectedExternalPiastres', 'transferReference', 'transferDate', 'attestedCompleted'],
    post: postAttestedExternalRefund,
  },
  {
    path: '/refund-reconciliation/post-cash',
    fields: ['expectedCashPiastres', 'voucherReference', 'refundDate', 'attestedCompleted'],
    post: postAttestedCashRefund,
  },
];

/** Adds the four routes to the reports router, whose session check runs before them. */
export function registerRefundReconciliationRoutes(router: Router, db: ErpDatabase): void {
  router.get('/refund-reconciliation', requirePerm('treasury.view'), route(async (_req, res) => {
    res.json({ success: true, ...(await historyReader(db).run('refundEvidence')) });
  }));

  for (const { path, fields, post } of POSTINGS) {
    router.post(
      path,
      requirePerm('treasury.view'),
      requirePerm('treasury.manual_voucher'),
      route((req, res) => {
        const body = requestBody(req);
        // Each field reaches the command exactly as sent; the command refuses what is missing or mistyped.
        const command = { actorId: sessionUser(req).id } as RefundPostingCommand;
        for (const field of [...COMMON_FIELDS, ...fields]) command[field] = body[field];
        // The code is read once the command has rolled back: whether a posting holds the key then.
        const refused = everyFailure('conflict', { fallback: MSG_POSTING_FAILED, code: () => refundFailureCode(db, body.requestKey) });
        const result = refusedAs(refused, () => post(db, command));
        res.status(200).json({ success: true, ...result });
      }),
    );
  }
}
