import { execFile } from 'node:child_process';
import type { PrinterEntry } from '../../shared/printJob.js';

/**
 * The system printers through CUPS's own tools. Programs are run directly with their
 * arguments, never through a shell, so a printer name is only ever a name.
 */

const CUPS_TIMEOUT_MS = 30_000;
const CUPS_ENV = { ...process.env, LC_ALL: 'C', LANG: 'C' };

interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
  spawnError?: NodeJS.ErrnoException;
}

function run(program: string, args: string[]): Promise<RunResult> {
  return new Promise((resolve) => {
    execFile(program, args, { env: CUPS_ENV, timeout: CUPS_TIMEOUT_MS, encoding: 'utf8' }, (error, stdout, stderr) => {
      const failure = error as (NodeJS.ErrnoException & { code?: number | string }) | null;
      const spawnError = failure && typeof failure.code === 'string' ? failure : undefined;
      const code = failure ? (typeof failure.code === 'number' ? failure.code : null) : 0;
      resolve({ code, stdout, stderr, spawnError });
    });
  });
}

/** lp's own message without its "lp: " prefix, or empty when it said nothing. */
function toolReason(result: RunResult): string {
  if (result.spawnError) return result.spawnError.message;
  return result.stderr
    .split('\n')
    .map((line) => line.trim().replace(/^lp:\s*/, ''))
    .filter((line) => line !== '')
    .join(' ');
}

export class CupsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CupsError';
  }
}

/**
 * Hands a document file to CUPS. With an empty name the system default printer takes it.
 * Resolves once CUPS has accepted the job; fails with lp's reason (empty when it gave none).
 */
export async function sendToCupsPrinter(filePath: string, printerName: string): Promise<void> {
  const args = printerName === '' ? ['--', filePath] : ['-d', printerName, '--', filePath];
  const result = await run('lp', args);
  if (result.code !== 0) throw new CupsError(toolReason(result));
}

/**
 * Every printer CUPS knows, with its description as the display name. When CUPS is not
 * there or not running the list is empty: the settings screens then offer no printers.
 */
export async function listCupsPrinters(): Promise<PrinterEntry[]> {
  const [printers, defaults] = await Promise.all([run('lpstat', ['-l', '-p']), run('lpstat', ['-d'])]);
  if (printers.code !== 0) return [];
  const defaultName = /^system default destination:\s*(\S+)/m.exec(defaults.stdout)?.[1] ?? '';
  const entries: PrinterEntry[] = [];
  for (const line of printers.stdout.split('\n')) {
    const printer = /^printer (\S+) /.exec(line);
    if (printer) {
      entries.push({ name: printer[1], displayName: printer[1], isDefault: printer[1] === defaultName });
      continue;
    }
    const description = /^\s+Description:\s*(.*)$/.exec(line);
    const current = entries[entries.length - 1];
    if (description && current && description[1].trim() !== '') current.displayName = description[1].trim();
  }
  return entries;
}
