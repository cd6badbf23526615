/**
 * Which module may import which. Imports run one way:
 *   shared <- server infrastructure (db, utils, config, security, middleware)
 *          <- domain modules (server/modules/<domain>, apart from their routers)
 *          <- the sync worker (server/sync) <- the settings (server/modules/settings)
 *          <- routers (*.routes.ts) <- app <- standalone.
 * Test code (tests, server/testing, *.test-kit.ts) may import anything; nothing in
 * production imports it, so the build can leave it out. Type-only imports count: a type
 * that runs back is still a circle a newcomer has to untangle.
 */

const TEST_CODE = ['\\.test\\.tsx?$', '\\.test-kit\\.tsx?$', '^server/testing/', '^desktop/testing/', '^e2e/'];
const INFRASTRUCTURE = '^server/(?:db|utils|config|security|middleware)/|^server/lanOrigins\\.ts$';
const ROUTER = '^server/modules/.+\\.routes\\.ts$';
const SYNC = '^server/sync/';
const SETTINGS = '^server/modules/settings/';
const APP = '^server/(?:app|lanEventServer)\\.ts$';
const STANDALONE = '^server/standalone\\.ts$';

/** The rules; exported on their own so their test can cruise fixture trees with them. */
export const forbidden = [
  {
    name: 'no-cycle',
    comment: 'A circle of imports, type-only ones included.',
    severity: 'error',
    from: {},
    to: { circular: true },
  },
  {
    name: 'no-test-code-in-production',
    comment: 'Production code never imports a test, a test kit or server/testing; the build leaves them out.',
    severity: 'error',
    from: { pathNot: [...TEST_CODE, '^vitest\\.config\\.ts$'] },
    to: { path: TEST_CODE },
  },
  {
    name: 'shared-imports-only-shared',
    comment: 'shared/ is read by the server and the pages alike.',
    severity: 'error',
    from: { path: '^shared/', pathNot: TEST_CODE },
    to: { path: '^(?:server|client|desktop|src|tools|bench)/' },
  },
  {
    name: 'infrastructure-stays-below-domains',
    severity: 'error',
    from: { path: INFRASTRUCTURE, pathNot: TEST_CODE },
    to: { path: ['^server/modules/', SYNC, APP, STANDALONE] },
  },
  {
    name: 'domains-never-import-upward',
    comment: 'A domain module never imports a router, the sync worker, the app or the entry.',
    severity: 'error',
    from: { path: '^server/modules/', pathNot: [ROUTER, SETTINGS, ...TEST_CODE] },
    to: { path: [ROUTER, SYNC, APP, STANDALONE] },
  },
  {
    name: 'settings-stay-below-routers',
    comment: "The settings manage the cloud link and the sync worker's commands, so they stand above server/sync.",
    severity: 'error',
    from: { path: SETTINGS, pathNot: [ROUTER, ...TEST_CODE] },
    to: { path: [ROUTER, APP, STANDALONE] },
  },
  {
    name: 'sync-stays-below-routers',
    severity: 'error',
    from: { path: SYNC, pathNot: TEST_CODE },
    to: { path: [ROUTER, APP, STANDALONE] },
  },
  {
    name: 'routers-stay-below-app',
    severity: 'error',
    from: { path: ROUTER, pathNot: TEST_CODE },
    to: { path: [APP, STANDALONE] },
  },
  {
    name: 'app-stays-below-standalone',
    severity: 'error',
    from: { path: APP, pathNot: TEST_CODE },
    to: { path: STANDALONE },
  },
  {
    name: 'client-imports-only-shared',
    comment: 'The pages run in the browser: they share only shared/ with the server.',
    severity: 'error',
    from: { path: '^client/' },
    to: { dependencyTypesNot: ['npm', 'npm-dev', 'npm-optional', 'npm-peer', 'core'], pathNot: '^(?:client|shared)/' },
  },
  {
    name: 'server-never-imports-client-or-desktop',
    severity: 'error',
    from: { path: '^server/' },
    to: { path: '^(?:client|desktop)/' },
  },
];

export default {
  forbidden,
  options: {
    exclude: { path: '^(?:node_modules|dist|data|coverage)/' },
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
  },
};
