/**
 * The daily (or shift) close of the main cash box: the counted cash is compared with
 * the stored balance of the box, and the difference is booked as a shortage or an
 * overage so that the box then holds exactly what was counted. No shift record is
 * kept; a close leaves its entry, when there is a difference, and its audit row.
 */
import { assertBusinessDate } from '../../../shared/businessDate.js';
import { roundHalfUp } from '../../../shared/money.js';
import type { ErpDatabase } from '../../db/connection.js';
import { cachedStatement } from '../../db/statementCache.js';
import { InvalidInputError } from '../../utils/domainErrors.js';
import { postLedgerByCodes } from './ledgerService.js';

declare module './ledgerService.js' {
  interface LedgerReferences {
    shift_close: 'treasury';
  }
}

const CASH_BOX_CODE = 'ACC_CASH_MAIN';
const MSG_INVALID_COUNT = 'المبلغ المعدود في الصندوق غير صالح.';
const DECIMAL_TEXT = /^\d+(?:\.\d+)?$/;

export interface CashShiftCloseInput {
  /** As sent: absent or null counts as 0. */
  countedCash: unknown;
  shiftDate: string;
  note: string;
  createdBy: number;
}

export interface CashShiftCloseResult {
  shiftDate: string;
  expectedCashPiastres: number;
  countedCashPiastres: number;
  variancePiastres: number;
}

/**
 * The counted cash in whole piastres. A count is a number of 0 or more, sent as a JSON
 * number or as decimal text; anything else would book a made-up shortage of the whole
 * box, so it is refused.
 */
export function countedCashPiastres(value: unknown): number {
  if (value === undefined || value === null) return 0;
  let count = Number.NaN;
  if (typeof value === 'number') count = value;
  else if (typeof value === 'string' && DECIMAL_TEXT.test(value.trim())) count = Number(value.trim());
  const rounded = roundHalfUp(count);
  if (!Number.isSafeInteger(rounded) || count < 0) throw new InvalidInputError(MSG_INVALID_COUNT);
  return rounded;
}

/** Books the difference between the count and the cash box, in one transaction. */
export function closeCashShift(db: ErpDatabase, input: CashShiftCloseInput): CashShiftCloseResult {
  const counted = countedCashPiastres(input.countedCash);
  // The date comes from a person and becomes the entry's business date.
  assertBusinessDate(input.shiftDate);
  const suffix = input.note === '' ? '' : ` — ${input.note}`;

  return db.transaction((): CashShiftCloseResult => {
    const box = cachedStatement(db, 'SELECT balance_piastres FROM treasury_accounts WHERE code = ?').get(CASH_BOX_CODE) as
      | { balance_piastres: number }
      | undefined;
    if (!box) throw new InvalidInputError(`Treasury/Ledger account not found: ${CASH_BOX_CODE}`);
    const expected = box.balance_piastres;
    const variance = counted - expected;
    const common = { entryDate: input.shiftDate, refType: 'shift_close' as const, createdBy: input.createdBy };
    if (variance < 0) {
      postLedgerByCodes(db, {
        ...common,
        debitCode: 'ACC_DRIVER_SHORTAGE',
        creditCode: CASH_BOX_CODE,
        amountPiastres: -variance,
        note: `عجز إقفال يومية الصندوق${suffix}`,
      });
    } else if (variance > 0) {
      postLedgerByCodes(db, {
        ...common,
        debitCode: CASH_BOX_CODE,
        creditCode: 'ACC_DRIVER_OVERAGE',
        amountPiastres: variance,
        note: `فائض إقفال يومية الصندوق${suffix}`,
      });
    }
    return { shiftDate: input.shiftDate, expectedCashPiastres: expected, countedCashPiastres: counted, variancePiastres: variance };
  })();
}
