/**
 * Version 2 of the order-command contract with the cloud store: the four staff commands
 * that change a live store order (weight review, status and driver, payment decision,
 * refund), their results, and the check that an answer acknowledges the very command
 * that was sent. The master checks every command before forwarding it and every answer
 * before accepting it; the live order pages check the same commands with the same
 * schemas before they save and send them.
 *
 * The schemas use a small part of JSON Schema, matched here by hand: the pages run under
 * a content policy that forbids compiling code at run time, so no generated validator.
 * The module holds no state.
 */

/** The largest whole number a double holds exactly (2^53 − 1): the top of every integer range. */
export const MAX_SAFE_WHOLE = 9007199254740991;

/** The part of JSON Schema the contract uses; no other keyword takes effect. */
export interface JsonSchema {
  /**
   * The matcher acts on "integer", "boolean", "string" and "object"; another name would restrict
   * nothing.
   */
  readonly type?: string;
  /**
   * Compared with ===, so an object or array here would match nothing but that same instance.
   */
  readonly const?: unknown;
  readonly enum?: readonly unknown[];
  /**
   * Read for integers alone, like `maximum`; both bounds are inclusive.
   */
  readonly minimum?: number;
  readonly maximum?: number;
  /**
   * Counted in code points, like `maxLength`, and read when `type` is "string".
   */
  readonly minLength?: number;
  readonly maxLength?: number;
  /**
   * Tested as an unanchored search, so a pattern meant for the whole text needs its own ^ and $.
   */
  readonly pattern?: string;
  /**
   * Makes the value an object check even without a `type`, which is how the `anyOf` options of the
   * status command work.
   */
  readonly required?: readonly string[];
  readonly properties?: Readonly<Record<string, JsonSchema>>;
  /**
   * Applied to each key of the object, including keys that are listed in `properties`.
   */
  readonly propertyNames?: JsonSchema;
  /** false: nothing beyond `properties`; a schema: what every further property must match. */
  readonly additionalProperties?: boolean | JsonSchema;
  /**
   * At least one option must match, in addition to the other keywords beside it.
   */
  readonly anyOf?: readonly JsonSchema[];
}

export type OrderCommandKind = 'review' | 'status' | 'payment' | 'refund';

/**
 * Frozen, because importing modules share this one array and a change in one would be seen by all.
 */
export const ORDER_COMMAND_KINDS: readonly OrderCommandKind[] = Object.freeze(['review', 'status', 'payment', 'refund']);

/** The statuses a status command may set. */
export const STATUS_COMMAND_TARGETS = Object.freeze([
  'awaiting-approval',
  'awaiting-payment',
  'approved',
  'processing',
  'out-for-delivery',
  'completed',
  'cancelled',
] as const);

/**
 * Derived from the frozen list, so adding a status there widens both this type and the status
 * command's schema.
 */
export type StatusCommandTarget = (typeof STATUS_COMMAND_TARGETS)[number];
export type PaymentDecision = 'verify' | 'reject';

// ---------------------------------------------------------------------------------------
// The wire forms, for the code that builds and reads them

export interface ReviewV2Command {
  /**
   * The version the sender last saw. The review is acknowledged by a result with exactly this plus
   * 1, for example 3 and then 4.
   */
  expected_version: number;
  /** Order line id (decimal text without leading zero) → the line's weight in grams. */
  line_weight_adjustments: Record<string, number>;
  /**
   * May be 0; leaving it out is a different message from sending 0.
   */
  delivery_fee_piastres?: number;
  note?: string;
  confirm_address_area?: boolean;
}

/**
 * Lists the fields that must be there. A result may carry more, since its schema does not close
 * the object.
 */
export interface ReviewV2Result {
  order_id: number;
  version: number;
  status: 'awaiting-approval';
  total_piastres: number;
}

export interface StatusV2Command {
  /**
   * 24 to 100 letters, digits, underscores or hyphens. A repeat under the same key is answered
   * with the first result.
   */
  idempotency_key: string;
  expected_version: number;
  /**
   * Counts separately from the version: an acknowledged status or payment command raises this by 1
   * and leaves the version as it was.
   */
  expected_state_revision: number;
  /**
   * Any lowercase name of up to 32 characters, so an order can be expected in a status that the
   * command itself could not set.
   */
  expected_status: string;
  /**
   * 0 stands for no driver. This is also the driver that the result must show when the command
   * sets none.
   */
  expected_driver_id: number;
  /**
   * Optional, but either this or `driver_id` has to be present; both may be sent together.
   */
  status?: StatusCommandTarget;
  /** 0 unassigns the driver. */
  driver_id?: number;
  reason?: string;
}

export interface StatusV2Result {
  order_id: number;
  version: number;
  state_revision: number;
  status: string;
  driver_id: number;
  /**
   * Has to be a boolean, but either value is accepted, so a replay acknowledges the command as
   * well as the first answer does.
   */
  idempotent_replay: boolean;
}

export interface PaymentDecisionV2Command {
  idempotency_key: string;
  expected_version: number;
  expected_state_revision: number;
  /**
   * At least 1, and the result must name this same receipt, or the answer counts as being about
   * another payment.
   */
  expected_receipt_id: number;
  /**
   * In whole piastres and at least 1. A verification has to return exactly this amount.
   */
  expected_amount_piastres: number;
  decision: PaymentDecision;
  note?: string;
}

export interface PaymentDecisionV2Result {
  order_id: number;
  version: number;
  state_revision: number;
  receipt_id: number;
  decision: PaymentDecision;
  /**
   * The full expected amount after a verification and 0 after a rejection.
   */
  verified_amount_piastres: number;
  status: string;
  idempotent_replay: boolean;
}

export interface RefundV2Command {
  idempotency_key: string;
  expected_version: number;
  /**
   * Becomes the amount asked for when `amount_piastres` is absent, so the result is then compared
   * with this figure.
   */
  expected_refundable_piastres: number;
  /**
   * Must hold at least one character, unlike the notes and reasons elsewhere, which may be empty.
   */
  reason: string;
  /** Absent: the whole expected refundable amount. */
  amount_piastres?: number;
}

/**
 * Carries no version or revision, so an acknowledgement rests on the order id and the amounts.
 */
export interface RefundV2Result {
  order_id: number;
  refunded_piastres: number;
  wallet_refunded_piastres: number;
  external_refunded_piastres: number;
  /**
   * True exactly when the external part is above 0: 1000 from the wallet and 2000 outside needs
   * true, 3000 and 0 needs false.
   */
  external_manual_refund_recorded: boolean;
}

/**
 * Lets generic code go from a kind to its command type. A new kind needs an entry here, in the
 * result map below and in both schema maps.
 */
export interface OrderCommandOf {
  review: ReviewV2Command;
  status: StatusV2Command;
  payment: PaymentDecisionV2Command;
  refund: RefundV2Command;
}

export interface OrderResultOf {
  review: ReviewV2Result;
  status: StatusV2Result;
  payment: PaymentDecisionV2Result;
  refund: RefundV2Result;
}

// ---------------------------------------------------------------------------------------
// The schemas

const whole = (minimum: number): JsonSchema => ({ type: 'integer', minimum, maximum: MAX_SAFE_WHOLE });
/**
 * The minimum defaults to 0, so an empty text passes unless the caller asks for more, as the
 * refund reason does with 1.
 */
const text = (maxLength: number, minLength = 0): JsonSchema => ({ type: 'string', minLength, maxLength });
/**
 * Anchored at both ends, so one character outside the set, such as a dot, fails the whole key.
 */
const KEY: JsonSchema = { type: 'string', pattern: '^[A-Za-z0-9_-]{24,100}$' };
const QUOTE_ID: JsonSchema = { type: 'string', pattern: '^\\d{10}\\.[a-f0-9]{64}$' };
const DECISION: JsonSchema = { type: 'string', enum: ['verify', 'reject'] };

/**
 * Command schemas are closed: a property not listed fails the command. Result schemas stay open,
 * so an answer may gain fields without being refused. `as const` keeps the schema names and values
 * literal for the types derived from them, while `satisfies` still checks every entry against
 * JsonSchema.
 */
const SCHEMAS = {
  ReviewV2Command: {
    type: 'object',
    required: ['expected_version', 'line_weight_adjustments'],
    properties: {
      expected_version: whole(1),
      line_weight_adjustments: {
        type: 'object',
        propertyNames: { type: 'string', pattern: '^[1-9][0-9]*$' },
        additionalProperties: whole(1),
      },
      delivery_fee_piastres: whole(0),
      note: text(500),
      confirm_address_area: { type: 'boolean' },
    },
    additionalProperties: false,
  },
  ReviewV2Result: {
    type: 'object',
    required: ['order_id', 'version', 'status', 'total_piastres'],
    properties: {
      order_id: whole(1),
      version: whole(1),
      status: { type: 'string', const: 'awaiting-approval' },
      total_piastres: whole(0),
    },
  },
  StatusV2Command: {
    type: 'object',
    required: ['idempotency_key', 'expected_version', 'expected_state_revision', 'expected_status', 'expected_driver_id'],
    properties: {
      idempotency_key: KEY,
      expected_version: whole(1),
      expected_state_revision: whole(0),
      expected_status: { type: 'string', pattern: '^[a-z0-9-]{1,32}$' },
      expected_driver_id: whole(0),
      status: { type: 'string', enum: STATUS_COMMAND_TARGETS },
      driver_id: whole(0),
      reason: text(500),
    },
    additionalProperties: false,
    anyOf: [{ required: ['status'] }, { required: ['driver_id'] }],
  },
  StatusV2Result: {
    type: 'object',
    required: ['order_id', 'version', 'state_revision', 'status', 'driver_id', 'idempotent_replay'],
    properties: {
      order_id: whole(1),
      version: whole(1),
      state_revision: whole(1),
      status: { type: 'string' },
      driver_id: whole(0),
      idempotent_replay: { type: 'boolean' },
    },
  },
  PaymentDecisionV2Command: {
    type: 'object',
    required: [
      'idempotency_key',
      'expected_version',
      'expected_state_revision',
      'expected_receipt_id',
      'expected_amount_piastres',
      'decision',
    ],
    properties: {
      idempotency_key: KEY,
      expected_version: whole(1),
      expected_state_revision: whole(0),
      expected_receipt_id: whole(1),
      expected_amount_piastres: whole(1),
      decision: DECISION,
      note: text(500),
    },
    additionalProperties: false,
  },
  PaymentDecisionV2Result: {
    type: 'object',
    required: ['order_id', 'version', 'state_revision', 'receipt_id', 'decision', 'verified_amount_piastres', 'status', 'idempotent_replay'],
    properties: {
      order_id: whole(1),
      version: whole(1),
      state_revision: whole(1),
      receipt_id: whole(1),
      decision: DECISION,
      verified_amount_piastres: whole(0),
      status: { type: 'string' },
      idempotent_replay: { type: 'boolean' },
    },
  },
  RefundV2Command: {
    type: 'object',
    required: ['idempotency_key', 'expected_version', 'expected_refundable_piastres', 'reason'],
    properties: {
      idempotency_key: KEY,
      expected_version: whole(1),
      expected_refundable_piastres: whole(0),
      reason: text(500, 1),
      amount_piastres: whole(1),
    },
    additionalProperties: false,
  },
  RefundV2Result: {
    type: 'object',
    required: ['order_id', 'refunded_piastres', 'wallet_refunded_piastres', 'external_refunded_piastres', 'external_manual_refund_recorded'],
    properties: {
      order_id: whole(1),
      refunded_piastres: whole(1),
      wallet_refunded_piastres: whole(0),
      external_refunded_piastres: whole(0),
      external_manual_refund_recorded: { type: 'boolean' },
    },
  },
  CommandHeaders: {
    type: 'object',
    required: ['X-Request-ID', 'Idempotency-Key'],
    properties: { 'X-Request-ID': KEY, 'Idempotency-Key': KEY },
  },
  CheckoutV2Preconditions: {
    type: 'object',
    required: ['expected_version', 'quote_version', 'quote_id', 'expected_total_piastres'],
    properties: {
      expected_version: { type: 'integer', const: 0 },
      quote_version: { type: 'integer', const: 2 },
      quote_id: QUOTE_ID,
      expected_total_piastres: whole(0),
    },
  },
  QuoteV2Snapshot: {
    type: 'object',
    required: [
      'valid',
      'quote_id',
      'quote_version',
      'quote_expires_at',
      'subtotal_piastres',
      'discount_piastres',
      'net_subtotal_piastres',
      'base_delivery_fee_piastres',
      'delivery_fee_piastres',
      'free_delivery_min_piastres',
      'remaining_for_free_piastres',
      'total_piastres',
      'zone',
      'coupon',
    ],
    properties: {
      valid: { type: 'boolean' },
      quote_id: QUOTE_ID,
      quote_version: { type: 'integer', const: 2 },
      quote_expires_at: whole(1),
      subtotal_piastres: whole(0),
      discount_piastres: whole(0),
      net_subtotal_piastres: whole(0),
      base_delivery_fee_piastres: whole(0),
      delivery_fee_piastres: whole(0),
      free_delivery_min_piastres: whole(0),
      remaining_for_free_piastres: whole(0),
      total_piastres: whole(0),
      zone: { type: 'object', required: ['slug', 'name'], properties: { slug: { type: 'string' }, name: { type: 'string' } } },
      coupon: { type: 'object', required: ['valid'], properties: { valid: { type: 'boolean' } } },
    },
  },
} as const satisfies Record<string, JsonSchema>;

export type ContractSchemaName = keyof typeof SCHEMAS;

/** The command schema of each kind. */
export const commandSchemas: Readonly<Record<OrderCommandKind, ContractSchemaName>> = Object.freeze({
  review: 'ReviewV2Command',
  status: 'StatusV2Command',
  payment: 'PaymentDecisionV2Command',
  refund: 'RefundV2Command',
});

/**
 * Kept private: results are checked through validateOrderAck, which also compares them with the
 * command.
 */
const resultSchemas: Readonly<Record<OrderCommandKind, ContractSchemaName>> = Object.freeze({
  review: 'ReviewV2Result',
  status: 'StatusV2Result',
  payment: 'PaymentDecisionV2Result',
  refund: 'RefundV2Result',
});

// ---------------------------------------------------------------------------------------
// The matcher

type JsonRecord = Record<string, unknown>;

/**
 * Calls the prototype's method directly, so a value from outside that has its own `hasOwnProperty`
 * key cannot change the outcome, and inherited names do not count.
 */
const hasOwn = (record: object, name: string): boolean => Object.prototype.hasOwnProperty.call(record, name);

/**
 * Null and arrays also have the type "object" in JavaScript, so both are ruled out by hand. This
 * is why a command wrapped in a list is refused.
 */
function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// The few patterns of the contract, each compiled once. A regular expression object is
// no run-time code, so the pages' content policy allows it.
const compiledPatterns = new Map<string, RegExp>();

/**
 * The expressions carry no g or y flag, so test() keeps no position between calls and the same
 * object can be reused.
 */
function patternOf(source: string): RegExp {
  let compiled = compiledPatterns.get(source);
  if (compiled === undefined) {
    compiled = new RegExp(source);
    compiledPatterns.set(source, compiled);
  }
  return compiled;
}

/** Length in Unicode code points: a character outside the basic plane counts once. */
function codePointLength(value: string): number {
  let count = 0;
  // Iterating a string steps by code point: "😀" has a length of 2 but adds 1 here.
  for (const _char of value) count += 1;
  return count;
}

function matchesObject(schema: JsonSchema, value: unknown): boolean {
  if (!isRecord(value)) return false;
  // Presence is what counts: a key holding undefined passes this line and is left to its own
  // schema below.
  for (const name of schema.required ?? []) if (!hasOwn(value, name)) return false;
  for (const name of Object.keys(value)) {
    // For line weights this refuses keys such as "0", "007" and "12a", while "12" goes on to have
    // its weight checked.
    if (schema.propertyNames !== undefined && !matches(schema.propertyNames, name)) return false;
    // The own-property test keeps a key like "toString" from picking up an inherited function as
    // its schema.
    const named = schema.properties !== undefined && hasOwn(schema.properties, name) ? schema.properties[name] : undefined;
    if (named !== undefined) {
      if (!matches(named, value[name])) return false;
    } else if (schema.additionalProperties === false) {
      // Reached by a key that `properties` does not list when the schema is closed, such as an
      // idempotency key on a review.
      return false;
    } else if (typeof schema.additionalProperties === 'object' && !matches(schema.additionalProperties, value[name])) {
      return false;
    }
  }
  // An empty object gets here when nothing is required, so a review may have no weighed line.
  return true;
}

/** Whether `value` matches `schema`, comparing without any conversion of types. */
function matches(schema: JsonSchema, value: unknown): boolean {
  // Asks whether the keyword is present rather than whether it is defined, so a const of 0 works
  // like any other value.
  if (hasOwn(schema, 'const') && value !== schema.const) return false;
  if (schema.enum !== undefined && !schema.enum.some((allowed) => allowed === value)) return false;
  if (schema.type === 'integer') {
    // Numbers in text form, fractions, NaN and Infinity all stop here. The limit on size holds
    // even for a schema that gives no bounds of its own.
    if (typeof value !== 'number' || !Number.isInteger(value) || Math.abs(value) > MAX_SAFE_WHOLE) return false;
    if (schema.minimum !== undefined && value < schema.minimum) return false;
    if (schema.maximum !== undefined && value > schema.maximum) return false;
  }
  if (schema.type === 'boolean' && typeof value !== 'boolean') return false;
  if (schema.type === 'string') {
    if (typeof value !== 'string') return false;
    const length = codePointLength(value);
    if (length < (schema.minLength ?? 0)) return false;
    if (schema.maxLength !== undefined && length > schema.maxLength) return false;
  }
  // Skips values that are not strings; it is the `type` check above that refuses those where a
  // string is needed.
  if (schema.pattern !== undefined && typeof value === 'string' && !patternOf(schema.pattern).test(value)) return false;
  // Calls back into the object check, which calls this function again for each property, so
  // nesting goes as deep as the schema does.
  if ((schema.type === 'object' || schema.required !== undefined) && !matchesObject(schema, value)) return false;
  // For a status command, the options ask for `status` or `driver_id`; a command with neither
  // fails even if all its other fields are right.
  if (schema.anyOf !== undefined && !schema.anyOf.some((option) => matches(option, value))) return false;
  return true;
}

/** Whether `value` matches the contract schema called `name`; an unknown name matches nothing. */
export function validateContract(name: ContractSchemaName | string, value: unknown): boolean {
  // Must come before the lookup: "toString" would otherwise yield an inherited function to be used
  // as a schema.
  if (!hasOwn(SCHEMAS, name)) return false;
  return matches(SCHEMAS[name as ContractSchemaName], value);
}

// ---------------------------------------------------------------------------------------
// Acknowledgements

function acknowledgesStatus(command: JsonRecord, result: JsonRecord): boolean {
  // A command that changes just the driver must leave the status as expected, so the expected
  // status is what the result has to show.
  const status = command.status !== undefined ? command.status : command.expected_status;
  // Tests for undefined rather than for a falsy value, because a driver of 0 is a real request to
  // unassign.
  const driver = command.driver_id !== undefined ? command.driver_id : command.expected_driver_id;
  return result.status === status && result.driver_id === driver;
}

function acknowledgesPayment(command: JsonRecord, result: JsonRecord): boolean {
  // Holds for both decisions: an answer about another receipt, or with the opposite decision,
  // settles nothing about this command.
  if (result.receipt_id !== command.expected_receipt_id || result.decision !== command.decision) return false;
  if (command.decision === 'verify') {
    // Verifying 43000 has to end in an approved order with exactly 43000 verified; 42000 is not
    // accepted as a partial match.
    return result.status === 'approved' && result.verified_amount_piastres === command.expected_amount_piastres;
  }
  // The decision is tested again so that a command with some third value ends in false.
  return command.decision === 'reject' && result.status === 'awaiting-payment' && result.verified_amount_piastres === 0;
}

function acknowledgesRefund(command: JsonRecord, result: JsonRecord): boolean {
  // With no amount given, the whole expected refundable sum was asked for, for example 5000
  // instead of a part of 3000.
  const asked = command.amount_piastres !== undefined ? command.amount_piastres : command.expected_refundable_piastres;
  // The casts here and below rely on the caller having matched the result against its schema,
  // which requires whole numbers in these fields.
  const refunded = result.refunded_piastres as number;
  const external = result.external_refunded_piastres as number;
  // All three must hold: the amount asked for, parts that add up to it, and a flag that agrees
  // with the external part. With 3000 asked, 1000 + 2000 and true passes; 500 + 2000 fails on the
  // sum.
  return (
    refunded === asked &&
    refunded === (result.wallet_refunded_piastres as number) + external &&
    result.external_manual_refund_recorded === external > 0
  );
}

/**
 * Whether `answer` (the whole answer, with `success` and `result`) acknowledges `command`,
 * sent as a command of `kind` for the order `orderId`. A replay of an earlier send of the
 * same key repeats the first result and passes the same rules.
 */
export function validateOrderAck(kind: OrderCommandKind, orderId: number, command: unknown, answer: unknown): boolean {
  // The command is tested for being an object, not against its schema, so callers check it with
  // validateContract before sending. Success has to be the boolean true; 1 or "true" is refused.
  if (!hasOwn(resultSchemas, kind) || !isRecord(command) || !isRecord(answer) || answer.success !== true) return false;
  const result = answer.result;
  // The schema comes first, so the comparisons after it can count on the fields being there with
  // the right types. The order id then ties the answer to the order it was sent for.
  if (!validateContract(resultSchemas[kind], result) || !isRecord(result) || result.order_id !== orderId) return false;
  switch (kind) {
    case 'review':
      // The type test matters because + would join text: an expected version of "3" would give
      // "31" instead of 4.
      return typeof command.expected_version === 'number' && result.version === command.expected_version + 1;
    case 'refund':
      return acknowledgesRefund(command, result);
    case 'status':
    case 'payment':
      // Guards the addition on the next line, since the command arrives here with unknown field
      // types.
      if (typeof command.expected_state_revision !== 'number') return false;
      // Version 3 with revision 4 must come back as version 3 with revision 5. A revision two
      // steps on means that something else changed the order as well, so it is not taken as this
      // command's result.
      if (result.version !== command.expected_version || result.state_revision !== command.expected_state_revision + 1) return false;
      return kind === 'status' ? acknowledgesStatus(command, result) : acknowledgesPayment(command, result);
  }
}
