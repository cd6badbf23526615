/**
 * Which module may import which. Imports run one way:
 *   shared <- server infrastructure (db, utils, config, security, middleware)
 *          <- domain modules (server/modules/<domain>, apart from their routers), each
 *             importing only the domains below it in MODULE_ORDER
 *          <- the sync worker (server/sync) <- backup and restore (server/backup)
 *          <- the settings (server/modules/settings)
 *          <- routers (*.routes.ts) <- app <- standalone.
 * Test code (tests, testing folders, *.test-kit.ts) may import anything; nothing in
 * production imports it, so the build can leave it out, and a test kit lives in a
 * testing folder (or among the browser tests), never beside production code. Type-only
 * imports count: a type that runs back is still a circle a newcomer has to untangle.
 */

const TEST_CODE = ['\\.test\\.tsx?$', '\\.test-kit\\.tsx?$', '^server/testing/', '^desktop/testing/', '^e2e/'];
/** A test kit beside production code: not in a testing folder, not among the browser tests. */
const TEST_KIT = '\\.test-kit\\.tsx?$';
const TEST_KIT_PLACES = ['^e2e/', '(?:^|/)testing/'];
const INFRASTRUCTURE = '^server/(?:db|utils|config|security|middleware)/|^server/lanOrigins\\.ts$';
const ROUTER = '^server/modules/.+\\.routes\\.ts$';
const SYNC = '^server/sync/';
const BACKUP = '^server/backup/';
const SETTINGS = '^server/modules/settings/';
const APP = '^server/(?:app|lanEventServer)\\.ts$';
const STANDALONE = '^server/standalone\\.ts$';

/**
 * The domain modules from the bottom up. A module's own code (its routers apart, which
 * stand above every domain) imports only the modules before it here, so no two modules
 * import each other. A new module takes its place here; the settings stand above the
 * sync worker and have rules of their own.
 */
const MODULE_ORDER = ['auth', 'costing', 'treasury', 'inventory', 'catalog', 'orders', 'production', 'suppliers', 'storeControl', 'reports', 'reversal'];

const moduleFolder = (names) => `^server/modules/(?:${names.join('|')})/`;

const MODULE_LAYER_RULES = MODULE_ORDER.map((name, index) => ({
  name: 'modules-import-only-lower-modules',
  comment: `${name} imports only ${index === 0 ? 'no other module' : MODULE_ORDER.slice(0, index).join(', ')}: anything else is a sideways or upward import.`,
  severity: 'error',
  from: { path: moduleFolder([name]), pathNot: [ROUTER, ...TEST_CODE] },
  to: { path: '^server/modules/', pathNot: moduleFolder(MODULE_ORDER.slice(0, index + 1)) },
}));

/** The rules; exported on their own so their test can cruise fixture trees with them. */
export const forbidden = [
  ...MODULE_LAYER_RULES,
  {
    name: 'modules-have-a-place',
    comment: 'A domain module that imports another must take its place in MODULE_ORDER first.',
    severity: 'error',
    from: { path: '^server/modules/([^/]+)/', pathNot: [moduleFolder([...MODULE_ORDER, 'settings']), ROUTER, ...TEST_CODE] },
    to: { path: '^server/modules/', pathNot: '^server/modules/$1/' },
  },
  {
    name: 'test-kits-live-under-testing',
    comment: 'A test kit sits in a testing folder (or among the browser tests), not beside the code it serves.',
    severity: 'error',
    from: {},
    to: { path: TEST_KIT, pathNot: TEST_KIT_PLACES },
  },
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
    to: { path: ['^server/modules/', SYNC, BACKUP, APP, STANDALONE] },
  },
  {
    name: 'domains-never-import-upward',
    comment: 'A domain module never imports a router, the sync worker, backup and restore, the settings, the app or the entry.',
    severity: 'error',
    from: { path: '^server/modules/', pathNot: [ROUTER, SETTINGS, ...TEST_CODE] },
    to: { path: [ROUTER, SYNC, BACKUP, SETTINGS, APP, STANDALONE] },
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
    comment: 'The sync worker stands below backup and restore, the settings and the routers.',
    severity: 'error',
    from: { path: SYNC, pathNot: TEST_CODE },
    to: { path: [BACKUP, SETTINGS, ROUTER, APP, STANDALONE] },
  },
  {
    name: 'backup-stays-below-settings',
    comment: 'Backup and restore read the books and the sync records; the settings and the entry call them.',
    severity: 'error',
    from: { path: BACKUP, pathNot: TEST_CODE },
    to: { path: [SETTINGS, ROUTER, APP, STANDALONE] },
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
