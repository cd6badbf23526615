/**
 * `npm run bench`: runs every benchmark case, each in a process of its own so that
 * its peak memory is its own, and prints one figure per line (`name value unit`),
 * then one `target.*` line per target (1 met, 0 missed).
 *
 *   node dist/bench/run.js [--quick] [ledger|ingest|recon|growth|lan|sync ...]
 *
 * `--quick` (or BENCH_QUICK=1) runs small sizes in seconds. The full run builds
 * databases of a million invoices and takes the better part of an hour. The process exits with 1
 * when a case fails or a run's own checks (identical rows, balanced books) fail.
 */
import { spawn } from 'node:child_process';
import os from 'node:os';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { CASE_NAMES, FULL_SIZES, QUICK_SIZES, failedChecks, isCaseName, judgeTargets, runCase, type CaseName } from './cases.js';
import { formatFigure, parseFigure, type Figure } from './figures.js';

const args = process.argv.slice(2);
const quick = args.includes('--quick') || process.env.BENCH_QUICK === '1';
const sizes = quick ? QUICK_SIZES : FULL_SIZES;

function runCaseInChild(name: CaseName, figures: Figure[]): Promise<boolean> {
  const child = spawn(process.execPath, [fileURLToPath(import.meta.url), '--case', name, ...(quick ? ['--quick'] : [])], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = readline.createInterface({ input: child.stdout });
  lines.on('line', (line) => {
    console.log(line);
    const figure = parseFigure(line);
    if (figure) figures.push(figure);
  });
  return new Promise((resolve) => {
    child.on('close', (code) => resolve(code === 0));
  });
}

async function main(): Promise<number> {
  const caseFlag = args.indexOf('--case');
  if (caseFlag >= 0) {
    const name = args[caseFlag + 1];
    if (!isCaseName(name)) throw new Error(`Unknown benchmark case: ${name}`);
    await runCase(name, sizes, (figure) => console.log(formatFigure(figure)));
    return 0;
  }

  const chosen = args.filter((arg) => !arg.startsWith('--'));
  const unknown = chosen.filter((name) => !isCaseName(name));
  if (unknown.length > 0) throw new Error(`Unknown benchmark case: ${unknown.join(', ')} (cases: ${CASE_NAMES.join(', ')})`);
  const cases = chosen.length > 0 ? (chosen as CaseName[]) : [...CASE_NAMES];

  const memory = new Database(':memory:');
  const sqliteVersion = memory.prepare('SELECT sqlite_version()').pluck().get() as string;
  memory.close();
  console.log(`# zovra bench: ${quick ? 'quick' : 'full'} sizes; node ${process.version}; sqlite ${sqliteVersion}`);
  if (!quick) console.log('# the full run builds databases of a million invoices and takes as long as that needs (most of an hour)');
  console.log(`# ${os.cpus()[0]?.model ?? 'unknown cpu'}, ${os.cpus().length} cores; ${Math.round(os.totalmem() / 2 ** 30)} GiB`);
  console.log('# ratio = time through the module / time of the plain-statement floor measured in the same run');

  const figures: Figure[] = [];
  let ok = true;
  for (const name of cases) {
    if (!(await runCaseInChild(name, figures))) {
      console.log(`# case ${name} failed`);
      ok = false;
    }
  }
  for (const target of judgeTargets(figures)) console.log(formatFigure(target));
  const failed = failedChecks(figures);
  if (failed.length > 0) console.log(`# checks failed: ${failed.join(', ')}`);
  return ok && failed.length === 0 ? 0 : 1;
}

process.exitCode = await main();
