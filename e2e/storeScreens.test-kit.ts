/**
 * The store screens in real headless Chromium against the real headless master, linked
 * to the cloud-store simulator with its demo store on loopback: the screen rig with the
 * demo store seeded, an administrator, and what the simulator received.
 */
import type { Page } from 'playwright-core';
import { beforeAll } from 'vitest';
import { seedDemoData } from '../tools/cloud-sim/demoData.js';
import type { LoggedRequest } from '../tools/cloud-sim/state.js';
import type { TestUser } from '../server/testing/testServer.js';
import { useScreenRig, type CloudScreenRig, type SignedIn } from './screenRig.test-kit.js';

export interface StoreScreensRig extends Omit<CloudScreenRig, 'open'> {
  /** A super administrator of the master. */
  admin: TestUser;
  /** A window of this PC on the sidebar's store page `pageLabel`, once its screen shows `heading`. */
  open(pageLabel: string, heading: string, user?: SignedIn): Promise<Page>;
  /** What the simulator received below its API base, with the JSON bodies. */
  received(method: string, path: string): Array<LoggedRequest & { body: unknown }>;
}

/**
 * Started before the file's tests and stopped after them; each test's windows are closed
 * after it, and a test fails when its pages threw. The store needs no staff sign-in, so
 * the store pages open straight away.
 */
export function useStoreScreens(): () => StoreScreensRig {
  const screens = useScreenRig({ cloud: true, windowsPerTest: true });
  let rig: StoreScreensRig | undefined;

  beforeAll(() => {
    seedDemoData(screens.sim.state);
    const admin = screens.master.createUser({ isSuperAdmin: true });
    rig = {
      ...screens,
      admin,
      open: (pageLabel, heading, user = admin) => screens.open(user, pageLabel, heading),
      received: (method, path) =>
        screens.sim.state
          .requestsTo(method, path)
          .map((request) => ({ ...request, body: request.rawBody === '' ? null : (JSON.parse(request.rawBody) as unknown) })),
    };
  });

  return () => rig as StoreScreensRig;
}
