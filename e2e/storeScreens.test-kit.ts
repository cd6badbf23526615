/**
 * The store screens in real headless Chromium against the real headless master, linked
 * to the cloud-store simulator with its demo store on loopback: one master, one
 * simulator, one build of the pages and one browser for a test file, and what the
 * window and the simulator received.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { seedDemoData } from '../tools/cloud-sim/demoData.js';
import type { LoggedRequest } from '../tools/cloud-sim/state.js';
import { allowLoopbackTestCloud, linkToSim, startTestCloudSim, type CloudSim } from '../server/testing/cloudSimKit.js';
import { startTestServer, type TestServer, type TestUser } from '../server/testing/testServer.js';
import { ScreenWindows } from './backOfficeScreens.test-kit.js';
import { launchTestBrowser, type TestBrowser } from './browser.test-kit.js';
import { buildAndServePages, type ServedPages } from './pagesServer.test-kit.js';

export interface StoreScreensRig {
  master: TestServer;
  sim: CloudSim;
  pages: ServedPages;
  browser: TestBrowser;
  /** A super administrator of the master. */
  admin: TestUser;
  /** A window of this PC on the sidebar's store page `pageLabel`, once its screen shows `heading`. */
  open(pageLabel: string, heading: string, user?: TestUser): Promise<Page>;
  /** What the simulator received below its API base, with the JSON bodies. */
  received(method: string, path: string): Array<LoggedRequest & { body: unknown }>;
}

/**
 * Started before the file's tests and stopped after them; each test's windows are closed
 * after it, and a test fails when its pages threw. The store needs no staff sign-in, so
 * the store pages open straight away.
 */
export function useStoreScreens(): () => StoreScreensRig {
  let rig: StoreScreensRig | undefined;
  let undoLoopback: (() => void) | undefined;
  const windows = new ScreenWindows();

  beforeAll(async () => {
    undoLoopback = allowLoopbackTestCloud();
    const [master, sim, pages, browser] = await Promise.all([startTestServer(), startTestCloudSim(), buildAndServePages(), launchTestBrowser()]);
    seedDemoData(sim.state);
    linkToSim(master.db, sim);
    const admin = master.createUser({ isSuperAdmin: true });
    rig = {
      master,
      sim,
      pages,
      browser,
      admin,
      async open(pageLabel, heading, user = admin) {
        const page = await windows.open(browser.context, pages.origin, master.port, user.token, pageLabel);
        await page.getByRole('heading', { name: heading, exact: true }).waitFor();
        return page;
      },
      received: (method, path) =>
        sim.state.requestsTo(method, path).map((request) => ({ ...request, body: request.rawBody === '' ? null : (JSON.parse(request.rawBody) as unknown) })),
    };
  }, 120_000);

  afterEach(async () => {
    expect(await windows.closeAll()).toEqual([]);
  });

  afterAll(async () => {
    await rig?.browser.close();
    await rig?.pages.close();
    await rig?.sim.close();
    await rig?.master.close();
    undoLoopback?.();
  });

  return () => rig as StoreScreensRig;
}
