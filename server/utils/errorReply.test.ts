/*
 * Checks how a thrown value becomes an HTTP status and reply body. The first group hands errors
 * straight to mapDomainError and refusalMessage. The later groups build a rule with everyFailure,
 * turn the failure into a DomainError with asFixedFailure, and mostly map that result to see the
 * final reply. The tests share no changing state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { BusinessDateError } from '../../shared/businessDate.js';
import { ConflictError, DomainError, InvalidInputError, NotFoundError, type DomainErrorKind } from './domainErrors.js';
import { STATUS_BY_KIND, asFixedFailure, everyFailure, mapDomainError, ownCode, refusalMessage } from './errorReply.js';

/**
 * A subclass of ConflictError, so an `except` entry that names this class matches it while a plain
 * ConflictError does not.
 */
class StaleCommand extends ConflictError {
  constructor(message: string) {
    super(message, 'stale_command');
  }
}

describe('the one mapping of refusals', () => {
  // The cases come from the table itself, so a kind added there is tested without a new row. The
  // `cloud` case gives 502 because a plain DomainError is no CloudApiError and so takes its status
  // from the table.
  it.each(Object.entries(STATUS_BY_KIND) as [DomainErrorKind, number][])('answers %s with %i', (kind, status) => {
    expect(mapDomainError(new DomainError(kind, 'مرفوض', 'some_code'))).toEqual({
      status,
      body: { success: false, message: 'مرفوض', code: 'some_code' },
    });
  });

  it('keeps the fields a page reads beside the message, never over success or message', () => {
    // errorBody spreads the details first and writes its own fields after them: `current: 3`
    // survives, while `success: true` and `message: 'x'` are overwritten.
    const err = new ConflictError('تغيرت البيانات', 'changed', { current: 3, success: true, message: 'x' });
    expect(mapDomainError(err)?.body).toEqual({ current: 3, success: false, message: 'تغيرت البيانات', code: 'changed' });
  });

  it('has no reply for a failure that is no refusal', () => {
    expect(mapDomainError(new Error('boom'))).toBeUndefined();
    expect(mapDomainError('boom')).toBeUndefined();
  });

  it('answers a refused business date like any refused input', () => {
    // BusinessDateError is no DomainError; it is first converted to kind `invalid` without a code,
    // hence 400 and no `code` field.
    expect(mapDomainError(new BusinessDateError('Invalid business date'))).toEqual({
      status: 400,
      body: { success: false, message: 'Invalid business date' },
    });
  });

  it('gives the caller the text of a refusal only, never that of an unexpected failure', () => {
    expect(refusalMessage(new InvalidInputError('مرفوض'), 'تعذر.')).toBe('مرفوض');
    expect(refusalMessage(new BusinessDateError('Invalid timestamp'), 'تعذر.')).toBe('Invalid timestamp');
    expect(refusalMessage(new Error('SQLITE_FULL: /home/store/erp-data/zovra.db'), 'تعذر.')).toBe('تعذر.');
  });
});

describe('routes whose every failure is one refusal', () => {
  const fixed = everyFailure('invalid', { fallback: 'تعذر الحفظ.', except: ['conflict'] });

  // Without an excepted kind the status is 400. The NotFoundError keeps its text, because it is a
  // refusal, but loses its 404 and its code `missing`, because the rule sets no code of its own.
  it.each([
    ['an unexpected failure, its text kept from the caller', new Error('disk full'), 400, { success: false, message: 'تعذر الحفظ.' }],
    ['a failure without a message', new Error(''), 400, { success: false, message: 'تعذر الحفظ.' }],
    ['a thrown value that is no error', 'text', 400, { success: false, message: 'تعذر الحفظ.' }],
    ['a refusal of another kind, its code dropped', new NotFoundError('غير موجود', 'missing'), 400, { success: false, message: 'غير موجود' }],
    ['a conflict, kept', new ConflictError('Order version conflict'), 409, { success: false, message: 'Order version conflict' }],
  ])('%s', (_case, err, status, body) => {
    expect(mapDomainError(asFixedFailure(err, fixed))).toEqual({ status, body });
  });

  it('keeps the refusals of an excepted class with their code, and gives every other its fixed code', () => {
    const command = everyFailure('internal', { code: 'command_failed', except: [StaleCommand] });
    expect(mapDomainError(asFixedFailure(new StaleCommand('stale'), command))).toEqual({
      status: 409,
      body: { success: false, message: 'stale', code: 'stale_command' },
    });
    // Same kind as StaleCommand but not an instance of it, so the class entry does not match and
    // the rule's 500 and code apply.
    expect(mapDomainError(asFixedFailure(new ConflictError('other conflict'), command))).toEqual({
      status: 500,
      body: { success: false, message: 'other conflict', code: 'command_failed' },
    });
    expect(mapDomainError(asFixedFailure(new InvalidInputError('bad'), command))?.status).toBe(500);
  });
});

describe('a fixed refusal with its own message or a code read at the failure', () => {
  it('sends the one message whatever the failure said', () => {
    // `message` wins over both the failure's own text and any fallback, so the path in the error
    // never reaches the body.
    const fixed = everyFailure('internal', { message: 'تعذر إنشاء النسخة المشفرة.' });
    expect(mapDomainError(asFixedFailure(new Error('EACCES /home/store/erp-data/portable'), fixed))).toEqual({
      status: 500,
      body: { success: false, message: 'تعذر إنشاء النسخة المشفرة.' },
    });
  });

  it('reads the code only once the step has failed', () => {
    let state = 'before';
    // The function runs inside asFixedFailure, after `state` has changed; a plain template string
    // here would have been fixed as `posting_before`.
    const fixed = everyFailure('conflict', { code: () => `posting_${state}` });
    state = 'after';
    expect(asFixedFailure(new Error('rolled back'), fixed).code).toBe('posting_after');
  });

  it('keeps the code a failure carries itself under ownCode, and adds none', () => {
    const fixed = everyFailure('invalid', { code: ownCode });
    expect(mapDomainError(asFixedFailure(new ConflictError('Supplier balance conflict', 'not_applied'), fixed))).toEqual({
      status: 400,
      body: { success: false, message: 'Supplier balance conflict', code: 'not_applied' },
    });
    // ownCode finds no code on a plain Error, and with no fallback in the rule the general
    // internal message is used.
    expect(mapDomainError(asFixedFailure(new Error('disk'), fixed))).toEqual({
      status: 400,
      body: { success: false, message: 'حدث خطأ داخلي في الخادم المحلي.' },
    });
  });
});
