/**
 * Step `check:migrations` of `npm run check`: every shipped migration file is exactly as
 * it shipped, and every file of the folder has its entry in server/db/migrationHashes.ts.
 * Prints each problem and ends with exit code 1, or prints nothing and ends with 0.
 * It checks the source tree's folder (npm runs it from the checkout's root), or the folder
 * given as its argument.
 */
import path from 'node:path';
import { migrationHashProblems } from '../server/db/migrationHashes.js';

const problems = migrationHashProblems(path.resolve(process.argv[2] ?? path.join('server', 'db', 'migrations')));
for (const problem of problems) console.error(`check:migrations: ${problem}`);
process.exitCode = problems.length > 0 ? 1 : 0;
