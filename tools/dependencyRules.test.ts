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
const DEPCRUISE = path.join(ROOT, 'node_modules', '.bin', 'depcruise');
const CONFIG = path.join(ROOT, '.dependency-cruiser.js');

interface Violation {
  from: string;
  to: string;
  rule: { name: string };
}

interface CruiseOutcome {
  /** The exit status of the check as `npm run check` runs it. */
  status: number | null;
  violations: Violation[];
}

function depcruise(dir: string, outputType: string) {
  return spawnSync(DEPCRUISE, ['.', '--config', CONFIG, '--output-type', outputType], {
    cwd: dir,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
}

function cruise(dir: string): CruiseOutcome {
  const parsed = JSON.parse(depcruise(dir, 'json').stdout) as { summary: { violations: Violation[] } };
  return { status: depcruise(dir, 'err').status, violations: parsed.summary.violations };
}

// Each file with what it imports; an entry of `null` exports a constant and imports nothing.
const FIXTURE: Record<string, string[] | null> = {
  'server/modules/alpha/one.ts': ['./two.js'],
  'server/modules/alpha/two.ts': ['./one.js'],
  'server/modules/alpha/typed.ts': ['type:./typedBack.js'],
  'server/modules/alpha/typedBack.ts': ['./typed.js'],
  'server/modules/alpha/usesKit.ts': ['../../testing/kit.js'],
  'server/modules/alpha/usesTestKit.ts': ['./orders.test-kit.js'],
  'server/modules/alpha/usesTest.ts': ['./one.test.js'],
  'server/modules/alpha/usesRouter.ts': ['../beta/beta.routes.js'],
  'server/modules/alpha/usesSync.ts': ['../../sync/worker.js'],
  'server/modules/alpha/usesOtherDomain.ts': ['../beta/service.js', '../../utils/helper.js', '../../../shared/money.js'],
  'server/modules/alpha/one.test.ts': ['../../testing/kit.js', './orders.test-kit.js', '../beta/beta.routes.js'],
  'server/modules/alpha/orders.test-kit.ts': ['../../testing/kit.js'],
  'server/modules/beta/service.ts': null,
  'server/modules/beta/beta.routes.ts': ['../../app.js', './service.js'],
  'server/sync/worker.ts': ['../modules/beta/service.js', '../modules/gamma/gamma.routes.js'],
  'server/modules/gamma/gamma.routes.ts': null,
  'server/testing/kit.ts': ['../app.js'],
  'server/utils/helper.ts': ['../../shared/money.js'],
  'server/utils/usesDomain.ts': ['../modules/beta/service.js'],
  'server/utils/usesClient.ts': ['../../client/ok.js', '../../desktop/shell.js'],
  'server/app.ts': ['./standalone.js', './sync/worker.js'],
  'server/standalone.ts': null,
  'shared/money.ts': null,
  'shared/usesServer.ts': ['../server/utils/helper.js'],
  'client/ok.ts': ['../shared/money.js'],
  'client/page.ts': ['../server/utils/helper.js', './ok.js'],
  'desktop/shell.ts': null,
};

// Every violation the cruise must report: [from, to, rule].
const EXPECTED: [string, string, string][] = [
  ['server/modules/alpha/one.ts', 'server/modules/alpha/two.ts', 'no-cycle'],
  ['server/modules/alpha/typed.ts', 'server/modules/alpha/typedBack.ts', 'no-cycle'],
  ['server/modules/alpha/usesKit.ts', 'server/testing/kit.ts', 'no-test-code-in-production'],
  ['server/modules/alpha/usesTestKit.ts', 'server/modules/alpha/orders.test-kit.ts', 'no-test-code-in-production'],
  ['server/modules/alpha/usesTest.ts', 'server/modules/alpha/one.test.ts', 'no-test-code-in-production'],
  ['server/modules/alpha/usesRouter.ts', 'server/modules/beta/beta.routes.ts', 'domains-never-import-upward'],
  ['server/modules/alpha/usesSync.ts', 'server/sync/worker.ts', 'domains-never-import-upward'],
  ['server/modules/beta/beta.routes.ts', 'server/app.ts', 'routers-stay-below-app'],
  ['server/sync/worker.ts', 'server/modules/gamma/gamma.routes.ts', 'sync-stays-below-routers'],
  ['server/utils/usesDomain.ts', 'server/modules/beta/service.ts', 'infrastructure-stays-below-domains'],
  ['server/utils/usesClient.ts', 'client/ok.ts', 'server-never-imports-client-or-desktop'],
  ['server/utils/usesClient.ts', 'desktop/shell.ts', 'server-never-imports-client-or-desktop'],
  ['server/app.ts', 'server/standalone.ts', 'app-stays-below-standalone'],
  ['shared/usesServer.ts', 'server/utils/helper.ts', 'shared-imports-only-shared'],
  ['client/page.ts', 'server/utils/helper.ts', 'client-imports-only-shared'],
];

let dir: string;
let outcome: CruiseOutcome;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zovra-import-rules-'));
  fs.writeFileSync(
    path.join(dir, 'tsconfig.json'),
    JSON.stringify({ compilerOptions: { module: 'NodeNext', moduleResolution: 'NodeNext', strict: true } }),
  );
  for (const [file, imports] of Object.entries(FIXTURE)) {
    const lines = (imports ?? []).map((spec, index) =>
      spec.startsWith('type:')
        ? `import type { Value as T${index} } from '${spec.slice('type:'.length)}';\nexport type Uses${index} = T${index};`
        : `import { value as v${index} } from '${spec}';\nexport const uses${index} = v${index};`,
    );
    lines.push('export const value = 1;', 'export type Value = number;');
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), `${lines.join('\n')}\n`);
  }
  outcome = cruise(dir);
}, 60_000);

afterAll(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('import rules', () => {
  it('fail the check on a tree that breaks them', () => {
    expect(outcome.status).not.toBe(0);
  });

  it.each(EXPECTED)('%s → %s breaks %s', (from, to, rule) => {
    expect(outcome.violations.map((v) => [v.from, v.to, v.rule.name])).toContainEqual([from, to, rule]);
  });

  it('report nothing else: tests and kits import freely, domains go down and sideways, pages read shared', () => {
    const unexpected = outcome.violations.filter(
      (v) => !EXPECTED.some(([from, to, rule]) => v.from === from && v.to === to && v.rule.name === rule),
    );
    expect(unexpected).toEqual([]);
  });

  it('pass on the project itself', () => {
    const own = cruise(ROOT);
    expect(own.violations).toEqual([]);
    expect(own.status).toBe(0);
  }, 60_000);
});
