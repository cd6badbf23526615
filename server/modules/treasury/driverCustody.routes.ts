import type { Router } from 'express';
import type { Server as SocketServer } from 'socket.io';
import type { ErpDatabase } from '../../db/connection.js';

/** The drivers' custody routes, registered between the reversal and the expense routes. */
export function registerDriverCustodyRoutes(_router: Router, _db: ErpDatabase, _io: SocketServer | null): void {}
