/**
 * The shape of every LAN API reply, as the master sends it and the pages read it.
 * A refusal always carries `success: false` and the user-facing message; `code` is
 * present where a page branches on it. Some refusals add fields of their own
 * (a conflict's current state, say) beside these.
 */
export interface ErrorReply {
  success: false;
  message: string;
  code?: string;
}

export type SuccessReply<T extends object = Record<string, never>> = { success: true } & T;

export function isErrorReply(value: unknown): value is ErrorReply {
  if (typeof value !== 'object' || value === null) return false;
  const reply = value as Record<string, unknown>;
  return reply.success === false && typeof reply.message === 'string';
}
