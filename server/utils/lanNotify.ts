import type { Server as SocketServer } from 'socket.io';
import type { LanEventName, SocketRoomName } from '../../shared/events.js';

/** One LAN event for one room. */
export type LanNotice = readonly [SocketRoomName, LanEventName, Record<string, unknown>];

/**
 * Sends each notice to its room, one emit per room; called only after the change has
 * committed. Without an event server (a router built with `io` null) nothing is sent.
 */
export function sendLanNotices(io: SocketServer | null, notices: readonly LanNotice[]): void {
  if (!io) return;
  for (const [room, event, payload] of notices) io.to(room).emit(event, payload);
}
