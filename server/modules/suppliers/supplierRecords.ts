/**
 * The suppliers the store buys from on credit. A supplier is never deleted and its
 * balance is moved only by purchases, their cancellation and supplier payments, so the
 * edit here leaves the balance and the active flag alone.
 */
import type { ErpDatabase } from '../../db/connection.js';
import { cachedStatement } from '../../db/statementCache.js';
import { InvalidInputError, NotFoundError } from '../../utils/domainErrors.js';
import { bodyText, type RequestBody } from '../../utils/request.js';

export interface SupplierRow {
  id: number;
  name: string;
  phone: string;
  address: string;
  specialty: string;
  balance_piastres: number;
  is_active: number;
  created_at: string;
  updated_at: string;
}

export const MSG_SUPPLIER_NOT_FOUND = 'المورد غير موجود.';
const MSG_NAME_REQUIRED = 'يرجى إدخال اسم المورد.';

const EDITABLE_FIELDS = ['name', 'phone', 'address', 'specialty'] as const;

function trimmedText(value: unknown): string {
  return bodyText(value).trim();
}

export function getSupplierRow(db: ErpDatabase, supplierId: number): SupplierRow | undefined {
  return cachedStatement(db, 'SELECT * FROM suppliers WHERE id = ?').get(supplierId) as SupplierRow | undefined;
}

/** The supplier, or a refusal naming it missing. */
export function requireSupplier(db: ErpDatabase, supplierId: number): SupplierRow {
  const supplier = Number.isSafeInteger(supplierId) ? getSupplierRow(db, supplierId) : undefined;
  if (!supplier) throw new NotFoundError(MSG_SUPPLIER_NOT_FOUND);
  return supplier;
}

/** Moves what the store owes the supplier; called inside the purchase or payment transaction. */
export function moveSupplierBalance(db: ErpDatabase, supplierId: number, deltaPiastres: number): void {
  cachedStatement(
    db,
    "UPDATE suppliers SET balance_piastres = balance_piastres + ?, updated_at = datetime('now') WHERE id = ?",
  ).run(deltaPiastres, supplierId);
}

export function listActiveSuppliers(db: ErpDatabase): SupplierRow[] {
  return cachedStatement(db, 'SELECT * FROM suppliers WHERE is_active = 1 ORDER BY name, id').all() as SupplierRow[];
}

/** A new supplier owes nothing and is active; the old screens send what it sells as `notes`. */
export function createSupplier(db: ErpDatabase, body: RequestBody): SupplierRow {
  const name = trimmedText(body.name);
  if (name === '') throw new InvalidInputError(MSG_NAME_REQUIRED);
  const specialty = trimmedText(body.specialty) || trimmedText(body.notes);
  const { lastInsertRowid } = cachedStatement(db, 'INSERT INTO suppliers (name, phone, address, specialty) VALUES (?, ?, ?, ?)')
    .run(name, trimmedText(body.phone), trimmedText(body.address), specialty);
  return getSupplierRow(db, Number(lastInsertRowid)) as SupplierRow;
}

/** Each field sent (and not null) replaces the stored one; the others are kept. */
export function updateSupplier(db: ErpDatabase, supplierId: number, body: RequestBody): SupplierRow {
  const current = requireSupplier(db, supplierId);
  const next = Object.fromEntries(
    EDITABLE_FIELDS.map((field) => [field, trimmedText(body[field] ?? current[field])]),
  ) as Record<(typeof EDITABLE_FIELDS)[number], string>;
  cachedStatement(db, "UPDATE suppliers SET name = ?, phone = ?, address = ?, specialty = ?, updated_at = datetime('now') WHERE id = ?").run(next.name, next.phone, next.address, next.specialty, current.id);
  return getSupplierRow(db, current.id) as SupplierRow;
}
