/**
 * Route guard tables for route tests: one signed-in user per role preset, and a check
 * that a route lets exactly the presets of its row through and refuses every other one
 * with the guard's 403 naming the route's keys in order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROLE_PRESETS } from '../../shared/permissions.js';
import { snapshotDatabase } from './dbSnapshot.js';
import type { TestServer } from './testServer.js';

export const PRESET_IDS: readonly string[] = ROLE_PRESETS.map((preset) => preset.id);

export interface GuardRow {
  method: 'GET' | 'POST' | 'PUT';
  /** Below the router's mount path. */
  path: string;
  /** A body that no allowed preset can turn into a change. */
  body?: unknown;
  /** The guard's keys in listed order; null for a route open to every session. */
  keys: readonly string[] | null;
  /** The presets that pass the guard. */
  allowed: readonly string[];
}

/** A session token for a user holding exactly the keys of each preset. */
export function presetTokens(server: TestServer): Map<string, string> {
  const tokens = new Map<string, string>();
  for (const preset of ROLE_PRESETS) {
    tokens.set(preset.id, server.createUser({ permissions: preset.permissions, rolePreset: preset.id }).token);
  }
  return tokens;
}

export async function expectGuardRow(
  server: TestServer,
  mountPath: string,
  tokens: ReadonlyMap<string, string>,
  row: GuardRow,
): Promise<void> {
  for (const preset of PRESET_IDS) {
    const res = await server.request(row.method, `${mountPath}${row.path}`, {
      token: tokens.get(preset),
      body: row.method === 'GET' ? undefined : (row.body ?? {}),
    });
    if (row.allowed.includes(preset)) {
      expect(res.status, preset).not.toBe(403);
      expect(res.status, preset).not.toBe(401);
    } else {
      expect({ preset, status: res.status, body: res.body }).toEqual({
        preset,
        status: 403,
        body: expect.objectContaining({ success: false, code: 'forbidden_permission', required_permissions: row.keys }),
      });
    }
  }
}

/**
 * The guard suite of one router: each row's presets pass and the others get the 403,
 * no probe writes anything, and every route asks for a session. `finish` runs once at
 * the end (for example the books' invariants and the server's close).
 */
export function describeRouteGuards(
  mountPath: string,
  rows: readonly GuardRow[],
  start: () => Promise<TestServer>,
  finish: (server: TestServer) => Promise<void>,
): void {
  describe('route guards', () => {
    let server: TestServer;
    let tokens: Map<string, string>;
    beforeAll(async () => {
      server = await start();
      tokens = presetTokens(server);
    });
    afterAll(() => finish(server));

    it.each(rows)('$method $path lets exactly its presets through', async (row) => {
      const before = snapshotDatabase(server.db);
      await expectGuardRow(server, mountPath, tokens, row);
      // No probe is a valid change: nothing is written.
      expect(snapshotDatabase(server.db)).toEqual(before);
    });

    it('asks for a session on every route', async () => {
      for (const { method, path } of rows) {
        const res = await server.request(method, `${mountPath}${path}`, method === 'GET' ? {} : { body: {} });
        expect(res.status).toBe(401);
      }
    });
  });
}
