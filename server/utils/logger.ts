import fs from 'node:fs';
import path from 'node:path';
import { ERP_KEY_PREFIX } from '../config/buildSettings.js';
import { ENC_PREFIX } from '../security/cryptoGuard.js';

/** Key names whose values are secrets whatever they hold (matched anywhere in the name). */
export const SENSITIVE_KEY_PATTERN = /password|pass|token|secret|api_key|apikey|authorization|x-zovra-erp-key|cookie/i;

const REDACTED = '[REDACTED]';
/** Values more than this many levels below the details are cut, which also ends any cycle. */
const MAX_DEPTH = 6;
/** Starts of texts that are secrets: an ERP key, a signed session token, an encrypted stored secret. */
const SECRET_TEXT_PREFIXES = [ERP_KEY_PREFIX, 'eyJ', ENC_PREFIX];

export const LOG_FILE_NAME = 'zovra-erp.log';
const DEFAULT_MAX_BYTES = 5 * 1024 * 1024;
const DEFAULT_KEEP_FILES = 5;

export type LogLevel = 'info' | 'warn' | 'error';
export type LogMeta = Record<string, unknown>;

function redactAt(value: unknown, depth: number): unknown {
  if (value === null || value === undefined) return value;
  if (depth > MAX_DEPTH) return REDACTED;
  if (typeof value === 'string') {
    return SECRET_TEXT_PREFIXES.some((prefix) => value.startsWith(prefix)) ? REDACTED : value;
  }
  if (Array.isArray(value)) return value.map((item) => redactAt(item, depth + 1));
  if (value instanceof Date) return value;
  if (value instanceof Error) {
    // An error's own fields are not enumerable; keep what tells a reader what went wrong.
    return redactAt({ name: value.name, message: value.message }, depth);
  }
  if (typeof value === 'object') {
    // Own properties, so a parsed "__proto__" key is written like any other key.
    return Object.fromEntries(
      Object.entries(value).map(([key, inner]) => [key, SENSITIVE_KEY_PATTERN.test(key) ? REDACTED : redactAt(inner, depth + 1)]),
    );
  }
  return value;
}

/**
 * A copy of log details with secrets replaced by "[REDACTED]": values of
 * secret-looking keys, texts that look like keys or tokens, and anything more
 * than six levels deep.
 */
export function redactSensitive(value: unknown): unknown {
  return redactAt(value, 0);
}

function toJsonLine(record: Record<string, unknown>): string {
  return JSON.stringify(record, (_key, inner: unknown) => (typeof inner === 'bigint' ? inner.toString() : inner));
}

export interface StructuredLoggerOptions {
  /** Size at which the file is rotated before the next line (default 5 MiB). */
  maxBytes?: number;
  /** Number of older files kept as `.1` (newest) to `.N` (default 5). */
  keepFiles?: number;
}

/**
 * The process-wide operational log: one JSON line per event, secrets redacted,
 * warnings and errors also on the console, and, once a folder is configured,
 * a size-rotated file. Logging never fails its caller.
 */
export class StructuredLogger {
  private filePath: string | null = null;
  private readonly maxBytes: number;
  private readonly keepFiles: number;

  constructor(options: StructuredLoggerOptions = {}) {
    this.maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
    this.keepFiles = options.keepFiles ?? DEFAULT_KEEP_FILES;
  }

  /** The file lines are appended to, or null while none is configured. */
  get logFilePath(): string | null {
    return this.filePath;
  }

  /** Sets the log folder (created with its parents); a folder that cannot be created leaves the logger without a file. */
  configure(logDir: string): void {
    try {
      fs.mkdirSync(logDir, { recursive: true });
      this.filePath = path.join(logDir, LOG_FILE_NAME);
    } catch {
      this.filePath = null;
    }
  }

  info(event: string, meta?: LogMeta): void {
    this.write('info', event, meta);
  }

  warn(event: string, meta?: LogMeta): void {
    this.write('warn', event, meta);
  }

  error(event: string, meta?: LogMeta): void {
    this.write('error', event, meta);
  }

  private write(level: LogLevel, event: string, meta: LogMeta | undefined): void {
    let line: string;
    try {
      const record: Record<string, unknown> = { ts: new Date().toISOString(), level, event };
      if (meta !== undefined && meta !== null) record.meta = redactSensitive(meta);
      line = toJsonLine(record);
    } catch {
      // Details that cannot be written as JSON must not lose the event itself.
      line = toJsonLine({ ts: new Date().toISOString(), level, event, meta: REDACTED });
    }
    try {
      if (level === 'error') console.error(line);
      else if (level === 'warn') console.warn(line);
    } catch {
      // A closed console must not fail the caller.
    }
    const file = this.filePath;
    if (!file) return;
    try {
      this.rotateIfNeeded(file);
    } catch {
      // A failed rotation stops there; the line is still appended.
    }
    try {
      fs.appendFileSync(file, `${line}\n`, 'utf8');
    } catch {
      // Only this line's file copy is lost; the console copy was written first.
    }
  }

  private rotateIfNeeded(file: string): void {
    let size: number;
    try {
      size = fs.statSync(file).size;
    } catch {
      return; // no file yet
    }
    if (size < this.maxBytes) return;
    for (let index = this.keepFiles - 1; index >= 1; index -= 1) {
      const from = `${file}.${index}`;
      if (fs.existsSync(from)) fs.renameSync(from, `${file}.${index + 1}`);
    }
    fs.renameSync(file, `${file}.1`);
  }
}

export const logger = new StructuredLogger();
