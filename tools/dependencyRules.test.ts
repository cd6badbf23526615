/*
 * Tests an import-rule configuration by running the dependency-cruiser command line as a child
 * process and comparing what it reports with a hand-written table. Before the tests, a table of
 * file names and import specifiers is turned into TypeScript sources in a temporary directory,
 * which is cruised once; the resulting exit status and violation list are shared by the first
 * three groups of checks. Those checks work in both directions: each expected violation must be
 * reported, and nothing outside the table may be. The last test cruises the repository itself,
 * independently of the temporary tree.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * The import rules of `.dependency-cruiser.js`, cruised over a small tree that breaks
 * each of them once (and keeps a few imports that are allowed), exactly as
 * `npm run check` cruises the real tree.
 */

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The command and its configuration are addressed by absolute path because the child process runs
 * inside the cruised directory, and the temporary tree has neither of them.
 */
const DEPCRUISE = path.join(ROOT, 'node_modules', '.bin', 'depcruise');
const CONFIG = path.join(ROOT, '.dependency-cruiser.js');

/**
 * Only the members the tests compare; the JSON report is cast to this shape, not checked against
 * it.
 */
interface Violation {
  from: string;
  to: string;
  rule: { name: string };
}

/**
 * Joins the results of two separate runs over the same directory, one for each member.
 */
interface CruiseOutcome {
  /** The exit status of the check as `npm run check` runs it. */
  status: number | null;
  violations: Violation[];
}

/**
 * Cruises `.` with `dir` as the working directory, so reported paths are relative to the tree and
 * can match entries such as `server/app.ts`. The call blocks until the process ends. The raised
 * `maxBuffer` matters for a large JSON report: past the limit Node kills the child and the output
 * is cut short.
 */
function depcruise(dir: string, outputType: string) {
  return spawnSync(DEPCRUISE, ['.', '--config', CONFIG, '--output-type', outputType], {
    cwd: dir,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
}

function cruise(dir: string): CruiseOutcome {
  // The `json` output lists the violations, while the exit status is taken from a second run with
  // `err`, the output type whose status reflects broken rules. If the first run prints no valid
  // JSON, parsing throws here and the second never starts.
  const parsed = JSON.parse(depcruise(dir, 'json').stdout) as { summary: { violations: Violation[] } };
  return { status: depcruise(dir, 'err').status, violations: parsed.summary.violations };
}

// Each file with what it imports; an entry of `null` exports a constant and imports nothing.
// The domain modules are real ones (orders above treasury): the layering names them.
const FIXTURE: Record<string, string[] | null> = {
  'server/modules/orders/one.ts': ['./two.js'],
  'server/modules/orders/two.ts': ['./one.js'],
  'server/modules/orders/typed.ts': ['type:./typedBack.js'],
  'server/modules/orders/typedBack.ts': ['./typed.js'],
  'server/modules/orders/usesKit.ts': ['../../testing/kit.js'],
  'server/modules/orders/usesTestKit.ts': ['./orders.test-kit.js'],
  'server/modules/orders/usesTest.ts': ['./one.test.js'],
  'server/modules/orders/usesRouter.ts': ['../treasury/treasury.routes.js'],
  'server/modules/orders/usesSync.ts': ['../../sync/worker.js'],
  'server/modules/orders/usesBackup.ts': ['../../backup/usesSync.js'],
  'server/modules/orders/usesOtherDomain.ts': ['../treasury/service.js', '../../utils/helper.js', '../../../shared/money.js'],
  'server/modules/orders/service.ts': null,
  'server/modules/orders/one.test.ts': ['../../testing/kit.js', './orders.test-kit.js', '../treasury/treasury.routes.js'],
  'server/modules/orders/orders.test-kit.ts': ['../../testing/kit.js'],
  'server/modules/treasury/service.ts': null,
  'server/modules/treasury/usesOrders.ts': ['../orders/service.js'],
  'server/modules/treasury/treasury.routes.ts': ['../../app.js', './service.js', '../orders/service.js'],
  'server/modules/newArea/usesTreasury.ts': ['../treasury/service.js'],
  'server/modules/settings/settingsService.ts': ['../../sync/worker.js', '../../backup/usesSync.js', '../orders/service.js'],
  'server/sync/worker.ts': ['../modules/treasury/service.js', '../modules/reports/reports.routes.js'],
  'server/sync/usesBackup.ts': ['../backup/usesSync.js'],
  'server/backup/usesSync.ts': ['../sync/worker.js', '../modules/treasury/service.js'],
  'server/backup/usesSettings.ts': ['../modules/settings/settingsService.js'],
  'server/modules/reports/reports.routes.ts': null,
  'server/testing/kit.ts': ['../app.js', './placed.test-kit.js'],
  'server/testing/placed.test-kit.ts': null,
  'server/utils/helper.ts': ['../../shared/money.js'],
  'server/utils/usesDomain.ts': ['../modules/treasury/service.js'],
  'server/utils/usesClient.ts': ['../../client/ok.js', '../../desktop/shell.js'],
  'server/app.ts': ['./standalone.js', './sync/worker.js'],
  'server/standalone.ts': null,
  'shared/money.ts': null,
  'shared/usesServer.ts': ['../server/utils/helper.js'],
  'client/ok.ts': ['../shared/money.js'],
  'client/page.ts': ['../server/utils/helper.js', './ok.js'],
  'desktop/shell.ts': null,
  'e2e/screens.test.ts': ['./screens.test-kit.js'],
  'e2e/screens.test-kit.ts': ['../server/testing/kit.js'],
};

// Every violation the cruise must report: [from, to, rule].
const EXPECTED: [string, string, string][] = [
  ['server/modules/orders/one.ts', 'server/modules/orders/two.ts', 'no-cycle'],
  ['server/modules/orders/typed.ts', 'server/modules/orders/typedBack.ts', 'no-cycle'],
  ['server/modules/orders/usesKit.ts', 'server/testing/kit.ts', 'no-test-code-in-production'],
  ['server/modules/orders/usesTestKit.ts', 'server/modules/orders/orders.test-kit.ts', 'no-test-code-in-production'],
  ['server/modules/orders/usesTestKit.ts', 'server/modules/orders/orders.test-kit.ts', 'test-kits-live-under-testing'],
  ['server/modules/orders/one.test.ts', 'server/modules/orders/orders.test-kit.ts', 'test-kits-live-under-testing'],
  ['server/modules/orders/usesTest.ts', 'server/modules/orders/one.test.ts', 'no-test-code-in-production'],
  ['server/modules/orders/usesRouter.ts', 'server/modules/treasury/treasury.routes.ts', 'domains-never-import-upward'],
  ['server/modules/orders/usesSync.ts', 'server/sync/worker.ts', 'domains-never-import-upward'],
  ['server/modules/orders/usesBackup.ts', 'server/backup/usesSync.ts', 'domains-never-import-upward'],
  ['server/modules/treasury/usesOrders.ts', 'server/modules/orders/service.ts', 'modules-import-only-lower-modules'],
  ['server/modules/newArea/usesTreasury.ts', 'server/modules/treasury/service.ts', 'modules-have-a-place'],
  ['server/modules/treasury/treasury.routes.ts', 'server/app.ts', 'routers-stay-below-app'],
  ['server/sync/worker.ts', 'server/modules/reports/reports.routes.ts', 'sync-stays-below-routers'],
  ['server/sync/usesBackup.ts', 'server/backup/usesSync.ts', 'sync-stays-below-routers'],
  ['server/backup/usesSettings.ts', 'server/modules/settings/settingsService.ts', 'backup-stays-below-settings'],
  ['server/utils/usesDomain.ts', 'server/modules/treasury/service.ts', 'infrastructure-stays-below-domains'],
  ['server/utils/usesClient.ts', 'client/ok.ts', 'server-never-imports-client-or-desktop'],
  ['server/utils/usesClient.ts', 'desktop/shell.ts', 'server-never-imports-client-or-desktop'],
  ['server/app.ts', 'server/standalone.ts', 'app-stays-below-standalone'],
  ['shared/usesServer.ts', 'server/utils/helper.ts', 'shared-imports-only-shared'],
  ['client/page.ts', 'server/utils/helper.ts', 'client-imports-only-shared'],
];

/**
 * Both are filled in by `beforeAll` and only read afterwards, so the tests don't depend on each
 * other's order.
 */
let dir: string;
let outcome: CruiseOutcome;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zovra-import-rules-'));
  // The fixture spells its imports with `.js` endings; under NodeNext resolution TypeScript takes
  // `./two.js` to mean `two.ts`.
  fs.writeFileSync(
    path.join(dir, 'tsconfig.json'),
    JSON.stringify({ compilerOptions: { module: 'NodeNext', moduleResolution: 'NodeNext', strict: true } }),
  );
  for (const [file, imports] of Object.entries(FIXTURE)) {
    // Each specifier becomes an import plus an exported use of it, so a value import isn't one
    // TypeScript would drop as unused. `type:./typedBack.js` at index 0 gives `import type { Value
    // as T0 } from './typedBack.js'` and `export type Uses0 = T0`. The index keeps names distinct
    // when a file imports several others.
    const lines = (imports ?? []).map((spec, index) =>
      spec.startsWith('type:')
        ? `import type { Value as T${index} } from '${spec.slice('type:'.length)}';\nexport type Uses${index} = T${index};`
        : `import { value as v${index} } from '${spec}';\nexport const uses${index} = v${index};`,
    );
    // Both names are exported from every file, including those with a `null` entry, so any of them
    // can be the target of either import form.
    lines.push('export const value = 1;', 'export type Value = number;');
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), `${lines.join('\n')}\n`);
  }
  // Must follow the loop: a file not yet written would leave imports unresolved.
  outcome = cruise(dir);
}, 60_000);

afterAll(() => {
  // `dir` is still undefined if creating the temporary directory failed.
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('import rules', () => {
  it('fail the check on a tree that breaks them', () => {
    expect(outcome.status).not.toBe(0);
  });

  it.each(EXPECTED)('%s → %s breaks %s', (from, to, rule) => {
    // Compares by content, since the mapped triples are new arrays. The rule name is part of the
    // match because one import can break two rules, as `usesTestKit.ts` does.
    expect(outcome.violations.map((v) => [v.from, v.to, v.rule.name])).toContainEqual([from, to, rule]);
  });

  it('report nothing else: tests and kits in their places import freely, domains go down, routers and the settings reach any domain, pages read shared', () => {
    // A cycle is expected from one end only: `one.ts` to `two.ts` is in the table, so a report of
    // `two.ts` to `one.ts` would be left over here and fail the test.
    const unexpected = outcome.violations.filter(
      (v) => !EXPECTED.some(([from, to, rule]) => v.from === from && v.to === to && v.rule.name === rule),
    );
    expect(unexpected).toEqual([]);
  });

  it('pass on the project itself', () => {
    const own = cruise(ROOT);
    // Checked before the status so that a failure shows the offending imports, not just a number.
    expect(own.violations).toEqual([]);
    expect(own.status).toBe(0);
  }, 60_000);
});
