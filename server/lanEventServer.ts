import { Server as SocketServer, type Socket } from 'socket.io';
import { LAN_EVENTS, SOCKET_ROOM_PERMISSIONS, type SocketRoomName } from '../shared/events.js';
import { hasPermission } from '../shared/permissions.js';
import type { ErpDatabase } from './db/connection.js';
import { maintenanceGate } from './db/maintenance.js';
import { bearerToken, verifySessionToken } from './middleware/authMiddleware.js';
import type { ErpUser } from '../shared/users.js';
import { isAllowedLanOrigin, requestTargetOf } from './lanOrigins.js';
import type { ErpSyncManager } from './sync/erpSyncManager.js';
import { logger as defaultLogger, type StructuredLogger } from './utils/logger.js';

/**
 * The LAN event server: the Socket.IO channel on the LAN server's own port that tells
 * every open page what changed. Each socket is a signed-in session, placed in the rooms
 * its permissions allow and dropped as soon as its session or permissions change.
 */

const MSG_ORIGIN_REFUSED = 'Socket CORS origin not allowed';
const SOCKET_CHECK_INTERVAL_MS = 1000;

/** The event server, not yet attached to an HTTP server, with its own origin check. */
export function createLanEventServer(): SocketServer {
  return new SocketServer({
    cors: (req, configure) => {
      const target = requestTargetOf(req);
      configure(null, {
        origin: (origin, callback) => {
          if (isAllowedLanOrigin(origin, target)) callback(null, true);
          else callback(new Error(MSG_ORIGIN_REFUSED));
        },
        credentials: true,
        methods: ['GET', 'POST', 'PUT', 'DELETE'],
      });
    },
    // The cors option does not cover WebSocket upgrades: checked again on every
    // handshake, a WebSocket opened directly included.
    allowRequest: (req, callback) => {
      if (isAllowedLanOrigin(req.headers.origin, requestTargetOf(req))) callback(null, true);
      else callback(MSG_ORIGIN_REFUSED, false);
    },
  });
}

/**
 * Per event server, the function that re-checks every live socket's session. The request
 * pipeline runs it after each change made through the API.
 */
export const socketRevalidators = new WeakMap<SocketServer, () => void>();

/** Id, super-administrator flag and sorted keys: any change of these drops the socket. */
export function permissionFingerprint(user: Pick<ErpUser, 'id' | 'is_super_admin' | 'permissions'>): string {
  // The default sort compares by UTF-16 code unit, so the order of granting never matters.
  const keys = [...user.permissions].sort();
  return JSON.stringify([user.id, user.is_super_admin, keys]);
}

export function roomsForUser(user: ErpUser): SocketRoomName[] {
  return (Object.entries(SOCKET_ROOM_PERMISSIONS) as [SocketRoomName, readonly string[]][])
    .filter(([, keys]) => keys.length === 0 || keys.some((key) => hasPermission(user, key)))
    .map(([room]) => room);
}

/** The handshake's `token` field when it is text, else the Bearer header. */
function handshakeToken(socket: Socket): string {
  const field: unknown = (socket.handshake.auth as Record<string, unknown> | undefined)?.token;
  if (typeof field === 'string') return field.trim();
  return bearerToken(socket.handshake.headers.authorization);
}

interface SocketSession {
  erpUser: ErpUser;
  sessionJti: string;
}

export function attachSocketAuthAndRooms(
  io: SocketServer,
  db: ErpDatabase,
  syncManager: ErpSyncManager,
  logger: Pick<StructuredLogger, 'warn'> = defaultLogger,
): void {
  const checks = new Set<() => void>();
  socketRevalidators.set(io, () => {
    for (const check of [...checks]) check();
  });

  io.use((socket, next) => {
    if (maintenanceGate(db).blocked) return next(new Error('MAINTENANCE'));
    const token = handshakeToken(socket);
    const ip = socket.handshake.address;
    if (token === '') {
      logger.warn('socket.auth_rejected', { reason: 'missing_token', ip });
      return next(new Error('AUTH_REQUIRED'));
    }
    const session = verifySessionToken(db, token);
    if (session === undefined || session.user.must_change_password) {
      logger.warn('socket.auth_rejected', { reason: 'invalid_session', ip });
      return next(new Error('SESSION_INVALID'));
    }
    const data: SocketSession = { erpUser: session.user, sessionJti: session.jti };
    Object.assign(socket.data as object, data);
    next();
  });

  io.on('connection', (socket) => {
    const { erpUser } = socket.data as Partial<SocketSession>;
    if (erpUser === undefined) {
      socket.disconnect(true);
      return;
    }
    void socket.join(roomsForUser(erpUser));

    const token = handshakeToken(socket);
    const fingerprint = permissionFingerprint(erpUser);
    const check = (): void => {
      const session = verifySessionToken(db, token);
      if (
        session === undefined ||
        session.user.must_change_password ||
        permissionFingerprint(session.user) !== fingerprint
      ) {
        socket.disconnect(true);
      }
    };
    checks.add(check);
    const timer = setInterval(check, SOCKET_CHECK_INTERVAL_MS);
    timer.unref();
    socket.on('disconnect', () => {
      clearInterval(timer);
      checks.delete(check);
    });

    socket.emit(LAN_EVENTS.SYNC_STATUS, syncManager.getStatus());
  });
}
