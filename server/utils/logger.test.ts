/*
 * Checks the redaction of secrets and the log file that StructuredLogger writes, using real files.
 * Each test gets its own temporary folder in `dir`, which is removed afterwards together with any
 * console spies. The logger tests write events and read the file back as JSON lines. The rotation
 * tests first write filler straight into the log file to set its exact size, then log one event
 * and look at which files moved.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ERP_KEY_PREFIX } from '../config/buildSettings.js';
import { LOG_FILE_NAME, redactSensitive, StructuredLogger } from './logger.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zovra-log-'));
});
afterEach(() => {
  // Undoes the console spies, so a silenced console in one test does not stay silent in the next.
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Each log line ends with a newline, so the split leaves an empty last piece that has to be
 * filtered out. JSON.parse throws on filler text, which is why tests whose file still holds filler
 * read its size or raw text instead.
 */
function readLines(file: string): Record<string, unknown>[] {
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

describe('redactSensitive', () => {
  it('redacts a token key, a nested Authorization key and a session-token text, leaving the rest', () => {
    // Three rules meet here: `token` matches by key, `Authorization` matches in a nested object
    // whatever its case, and `note` is caught by its text, which starts with `eyJ`.
    const meta = {
      token: 'abc',
      request: { Authorization: 'Bearer xyz', path: '/api/orders' },
      note: 'eyJhbGciOiJIUzI1NiJ9.payload.sig',
      count: 3,
      ok: true,
      nothing: null,
    };
    expect(redactSensitive(meta)).toEqual({
      token: '[REDACTED]',
      request: { Authorization: '[REDACTED]', path: '/api/orders' },
      note: '[REDACTED]',
      count: 3,
      ok: true,
      nothing: null,
    });
    // Redaction builds new objects, so the caller's own details still hold the original value.
    expect(meta.token).toBe('abc');
  });

  it.each([
    'password',
    'newPassword',
    'PASSWORD_HASH',
    'passphrase',
    'compass', // contains "pass": redacted too, by design
    'refresh_token',
    'jwtSecret',
    'erp_api_key',
    'cloudApiKey',
    'authorization',
    'X-ZOVRA-ERP-KEY',
    'Cookie',
  ])('redacts the value of the key %s, whatever it holds', (key) => {
    // The key is tested before the value is looked at, so the whole object is replaced instead of
    // being walked.
    expect(redactSensitive({ [key]: { nested: 1 } })).toEqual({ [key]: '[REDACTED]' });
  });

  it.each([
    ['an ERP key', `${ERP_KEY_PREFIX}0123456789abcdef`],
    ['a session token', 'eyJzdWIiOjF9'],
    ['an encrypted stored secret', 'enc:v1:aaaa:bbbb:cccc'],
  ])('redacts a text that is %s under any key', (_name, text) => {
    // `detail` matches no secret key name, so only the start of the text can cause the redaction.
    expect(redactSensitive({ detail: text })).toEqual({ detail: '[REDACTED]' });
  });

  it('redacts a list of encrypted values element by element', () => {
    expect(redactSensitive({ values: ['enc:v1:a:b:c', 'enc:v1:d:e:f', 'plain'] })).toEqual({
      values: ['[REDACTED]', '[REDACTED]', 'plain'],
    });
  });

  it('cuts values more than six levels below the details, and so survives cycles', () => {
    // The details object is level 0 and the value of `l1` level 1, so `l6` holds a value at level
    // 6, the last one kept. The value of `l7` is at level 7 and is cut.
    const deep = { l1: { l2: { l3: { l4: { l5: { l6: 'kept', n6: { l7: 'cut' } } } } } } };
    expect(redactSensitive(deep)).toEqual({ l1: { l2: { l3: { l4: { l5: { l6: 'kept', n6: { l7: '[REDACTED]' } } } } } } });
    // The value of `g` sits at level 7, so the object is replaced whole and `h` does not appear.
    const eightDeep = { a: { b: { c: { d: { e: { f: { g: { h: 1 } } } } } } } };
    expect(JSON.stringify(redactSensitive(eightDeep))).toBe('{"a":{"b":{"c":{"d":{"e":{"f":{"g":"[REDACTED]"}}}}}}}');
    const cyclic: Record<string, unknown> = { name: 'loop' };
    // Nothing records visited objects; the depth limit alone ends the walk. The copy nests `self`
    // until the seventh one becomes the marker, so it is finite, whereas JSON.stringify throws on
    // a real cycle.
    cyclic.self = cyclic;
    expect(() => JSON.stringify(redactSensitive(cyclic))).not.toThrow();
  });

  it('redacts secret keys inside lists of records and keeps a parsed "__proto__" key', () => {
    expect(redactSensitive({ sessions: [{ jti: 'a', token: 't1' }, { jti: 'b', Cookie: 'c' }] })).toEqual({
      sessions: [
        { jti: 'a', token: '[REDACTED]' },
        { jti: 'b', Cookie: '[REDACTED]' },
      ],
    });
    // JSON.parse makes `__proto__` an own key, which an object literal would not. Copying it by
    // plain assignment would set the prototype and drop the key from the output;
    // Object.fromEntries keeps it.
    const body = JSON.parse('{"__proto__":{"password":"p4ss","user":"ali"}}') as Record<string, unknown>;
    expect(JSON.stringify(redactSensitive(body))).toBe('{"__proto__":{"password":"[REDACTED]","user":"ali"}}');
  });

  it('keeps an error readable and redacts what its message leaks', () => {
    // An Error's name and message are not enumerable, so a plain walk would give an empty object.
    // They are picked out by hand and then checked like other values, which is how the `eyJ`
    // message below gets redacted.
    expect(redactSensitive({ err: new Error('boom') })).toEqual({ err: { name: 'Error', message: 'boom' } });
    expect(redactSensitive({ err: new Error('eyJ leaked') })).toEqual({ err: { name: 'Error', message: '[REDACTED]' } });
  });
});

describe('StructuredLogger', () => {
  it('writes one JSON line per event with ts, level, event and meta in that order', () => {
    const log = new StructuredLogger();
    // Neither folder exists yet; configure has to create the parent as well.
    log.configure(path.join(dir, 'logs', 'nested'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    log.warn('auth.login_failed', { username: 'ali', password: 'secret1' });
    const file = path.join(dir, 'logs', 'nested', LOG_FILE_NAME);
    expect(log.logFilePath).toBe(file);
    expect(fs.readFileSync(file, 'utf8').endsWith('\n')).toBe(true);
    const [line] = readLines(file);
    // Comparing the key list as an array makes the order count, not just the presence of the keys.
    expect(Object.keys(line)).toEqual(['ts', 'level', 'event', 'meta']);
    expect(line.ts).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect(line).toMatchObject({ level: 'warn', event: 'auth.login_failed', meta: { username: 'ali', password: '[REDACTED]' } });
    expect(warn).toHaveBeenCalledTimes(1);
    // The console receives the same redacted line as the file, so the password must be missing
    // there too.
    expect(String(warn.mock.calls[0][0])).not.toContain('secret1');
  });

  it('sends errors and warnings to the console and info to none; info without details has no meta', () => {
    const log = new StructuredLogger();
    log.configure(dir);
    const spies = {
      log: vi.spyOn(console, 'log').mockImplementation(() => undefined),
      info: vi.spyOn(console, 'info').mockImplementation(() => undefined),
      warn: vi.spyOn(console, 'warn').mockImplementation(() => undefined),
      error: vi.spyOn(console, 'error').mockImplementation(() => undefined),
    };
    log.info('auth.login');
    // Has to be checked before the error and warn calls below, which do reach the console.
    expect(Object.values(spies).every((spy) => spy.mock.calls.length === 0)).toBe(true);
    log.error('http.unhandled_error', { message: 'x' });
    log.warn('sync.tick_failed', { message: 'y' });
    expect(spies.error).toHaveBeenCalledTimes(1);
    expect(spies.warn).toHaveBeenCalledTimes(1);
    const lines = readLines(path.join(dir, LOG_FILE_NAME));
    expect(lines.map((l) => l.level)).toEqual(['info', 'error', 'warn']);
    expect('meta' in lines[0]).toBe(false);
  });

  it('writes no file until configured and never throws', () => {
    const log = new StructuredLogger();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // JSON.stringify throws on a bigint, so the logger's replacer writes `10n` as the text "10".
    expect(() => log.error('desktop.uncaught_exception', { big: 10n })).not.toThrow();
    expect(log.logFilePath).toBeNull();
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('stays without a file when the folder cannot be created', () => {
    const blocker = path.join(dir, 'not-a-folder');
    // A plain file stands where a parent folder is needed, so creating `logs` under it fails and
    // configure falls back to no file.
    fs.writeFileSync(blocker, 'x');
    const log = new StructuredLogger();
    log.configure(path.join(blocker, 'logs'));
    expect(log.logFilePath).toBeNull();
    expect(() => log.info('auth.login', { user: 1 })).not.toThrow();
  });

  describe('rotation', () => {
    const limit = 200;
    const file = (): string => path.join(dir, LOG_FILE_NAME);
    // Overwrites the file instead of appending, so its size is exactly `bytes` whatever was logged
    // before.
    const fill = (bytes: number): void => fs.writeFileSync(file(), 'x'.repeat(bytes));
    const rotatingLogger = (): StructuredLogger => {
      const log = new StructuredLogger({ maxBytes: limit });
      log.configure(dir);
      return log;
    };

    it('rotates a file of exactly the limit before the next line, and not one byte less', () => {
      const log = rotatingLogger();
      // 199 is below the limit of 200, so the line is appended without rotation and takes the file
      // past 200.
      fill(limit - 1);
      log.info('a.below');
      expect(fs.existsSync(`${file()}.1`)).toBe(false);
      expect(fs.statSync(file()).size).toBeGreaterThan(limit); // the check comes first, so one line may pass the limit

      fill(limit);
      log.info('a.at_limit');
      expect(fs.readFileSync(`${file()}.1`, 'utf8')).toBe('x'.repeat(limit));
      expect(readLines(file()).map((l) => l.event)).toEqual(['a.at_limit']);
    });

    it('rotates at 5 MiB by default', () => {
      const log = new StructuredLogger();
      log.configure(dir);
      fs.writeFileSync(file(), 'x'.repeat(5 * 1024 * 1024 - 1));
      log.info('a.below');
      expect(fs.existsSync(`${file()}.1`)).toBe(false);

      fs.writeFileSync(file(), 'x'.repeat(5 * 1024 * 1024));
      log.info('a.at_limit');
      expect(fs.statSync(`${file()}.1`).size).toBe(5_242_880);
      expect(readLines(file()).map((l) => l.event)).toEqual(['a.at_limit']);
    });

    it('shifts .1 to .4 along, dropping the old .5', () => {
      const log = rotatingLogger();
      // The renames must run from the highest number down: `.4` replaces `.5`, then `.3` moves to
      // `.4`, and so on. Starting at `.1` would overwrite `old 2` before it had moved.
      for (let i = 1; i <= 5; i += 1) fs.writeFileSync(`${file()}.${i}`, `old ${i}`);
      fill(limit);
      log.info('after.rotation');
      expect([1, 2, 3, 4, 5].map((i) => fs.readFileSync(`${file()}.${i}`, 'utf8'))).toEqual([
        'x'.repeat(limit),
        'old 1',
        'old 2',
        'old 3',
        'old 4',
      ]);
      expect(fs.existsSync(`${file()}.6`)).toBe(false);
      expect(readLines(file()).map((l) => l.event)).toEqual(['after.rotation']);
    });

    it('keeps logging when a rotation step fails', () => {
      const log = rotatingLogger();
      fill(limit);
      // Rotation skips numbers that do not exist, so `.4` must be there for the rename onto the
      // `.5` folder to be tried.
      fs.writeFileSync(`${file()}.4`, 'old 4');
      fs.mkdirSync(`${file()}.5`); // a non-empty folder cannot be replaced by .4: the rotation stops at its first step
      fs.writeFileSync(path.join(`${file()}.5`, 'inside'), 'x');
      expect(() => log.info('still.logged')).not.toThrow();
      expect(fs.readFileSync(`${file()}.4`, 'utf8')).toBe('old 4');
      // The failed rename ends the whole rotation, so the full log file is not moved to `.1`
      // either; the new line is appended after its 200 filler bytes.
      expect(fs.existsSync(`${file()}.1`)).toBe(false);
      const text = fs.readFileSync(file(), 'utf8');
      expect(text.startsWith('x'.repeat(limit))).toBe(true);
      expect(text).toContain('"event":"still.logged"');
    });
  });
});
