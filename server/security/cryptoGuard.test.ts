/*
 * Exercises the key file, the secret encryption, the masking, the password rules and the
 * store-address check against real files, real AES-GCM and the process environment. Each test gets
 * its own temporary folder, and the teardown removes it together with stubbed environment
 * variables, so no case sees the key file or allowed domains of another. The expected Arabic
 * messages are written out again rather than imported, so a change of wording in the guard shows
 * up here. Many tables also pin the order of the checks, because an input that breaks several
 * rules gets the message of the first one.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LEGACY_ADMIN_PASSWORD, STORE_PRIMARY_DOMAIN } from '../config/buildSettings.js';
import { readAppSetting } from '../db/settings.js';
import { openTestDatabase } from '../testing/testDb.js';
import { writeSetting } from '../testing/testServer.js';
import {
  decryptSecret,
  DEFAULT_ALLOWED_STORE_DOMAINS,
  ENC_PREFIX,
  encryptSecret,
  isPrivateOrLoopbackIp,
  maskSecret,
  resolveSecretKey,
  SECRET_KEY_FILE_NAME,
  validatePasswordStrength,
  validateStoreUrl,
  WEAK_PASSWORDS,
} from './cryptoGuard.js';

/**
 * Has to equal the guard's unexported message; `toThrow` with a string accepts it as a substring
 * of the thrown message.
 */
const UNREADABLE = 'تعذر فك تشفير مفتاح الربط المخزّن — يرجى إعادة إدخال مفتاح الربط.';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zovra-key-'));
});
afterEach(() => {
  // `validateStoreUrl` reads `process.env` at every call, so a stub left behind would change the
  // result of later URL tests.
  vi.unstubAllEnvs();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('installation key file', () => {
  // These are functions because `dir` has no value yet while the describe body runs; `beforeEach`
  // sets it just before each test.
  const dbPath = (): string => path.join(dir, 'zovra-erp.sqlite');
  const keyPath = (): string => path.join(dir, SECRET_KEY_FILE_NAME);

  it('is created on first use beside the database: 64 lower-case hex, no line end, mode 0600, found again later', () => {
    // Neither `a` nor `b` exists yet, so the call has to create the parent folders before it can
    // open the key file.
    const nested = path.join(dir, 'a', 'b', 'zovra-erp.sqlite');
    const key = resolveSecretKey(nested);
    const file = path.join(dir, 'a', 'b', SECRET_KEY_FILE_NAME);
    expect(key).toHaveLength(32);
    expect(fs.readFileSync(file, 'utf8')).toMatch(/^[0-9a-f]{64}$/);
    expect(fs.readFileSync(file, 'utf8')).toBe(key.toString('hex'));
    // `mode` also carries the file-type bits; the mask keeps the nine permission bits.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // The second call has to read the key back from disk. A newly drawn one would make everything
    // encrypted under the first unreadable.
    expect(resolveSecretKey(nested).equals(key)).toBe(true);
  });

  // The guard trims the content and matches hex digits in either case, so all three forms give the
  // same 32 bytes. A valid key is returned before any write is reached, which is why content and
  // mode must stay as they were.
  it.each([
    ['with a line end', (hex: string) => `${hex}\n`],
    ['in upper case', (hex: string) => hex.toUpperCase()],
    ['with surrounding blanks', (hex: string) => `  ${hex}\r\n\t`],
  ])('accepts a valid key %s and does not rewrite it', (_name, write) => {
    const hex = crypto.randomBytes(32).toString('hex');
    const content = write(hex);
    // 0o644 differs from the 0o600 of a newly created key file, so deleting and recreating the
    // file would be noticed below.
    fs.writeFileSync(keyPath(), content, { mode: 0o644 });
    expect(resolveSecretKey(dbPath()).toString('hex')).toBe(hex);
    expect(fs.readFileSync(keyPath(), 'utf8')).toBe(content);
    expect(fs.statSync(keyPath()).mode & 0o777).toBe(0o644);
  });

  // Each content fails the 64-digit pattern: 31 pairs make 62 digits, 32 pairs and a `c` make 65,
  // and the line break between two keys is inside the text, where trimming does not reach it.
  it.each([
    ['an empty file', ''],
    ['a short key', 'ab'.repeat(31)],
    ['one hex digit too many', `${'ab'.repeat(32)}c`],
    ['non-hex characters', 'zz'.repeat(32)],
    ['two keys on two lines', `${'ab'.repeat(32)}\n${'cd'.repeat(32)}`],
  ])('replaces a file holding %s with a new key and keeps its mode', (_name, content) => {
    // As the file exists, the guard opens it with `w`, which truncates it and ignores the creation
    // mode. An exclusive open would end in EEXIST and, with no valid key to read back, in an
    // error.
    fs.writeFileSync(keyPath(), content, { mode: 0o640 });
    const key = resolveSecretKey(dbPath());
    expect(fs.readFileSync(keyPath(), 'utf8')).toBe(key.toString('hex'));
    expect(fs.statSync(keyPath()).mode & 0o777).toBe(0o640);
  });

  it('fails and leaves things alone when the key file cannot be read (not missing, not invalid)', () => {
    // A folder at the key's path makes the read fail with a code other than ENOENT. The guard may
    // treat only ENOENT as a missing key, since replacing a key it merely could not read would
    // lose the secrets encrypted under it.
    fs.mkdirSync(keyPath());
    fs.writeFileSync(path.join(keyPath(), 'keep.txt'), 'mine');
    expect(() => resolveSecretKey(dbPath())).toThrow(/تعذر الوصول إلى ملف مفتاح التثبيت/);
    expect(fs.readFileSync(path.join(keyPath(), 'keep.txt'), 'utf8')).toBe('mine');
  });

  it('fails when the database folder is not a folder', () => {
    // On POSIX systems a path below a regular file gives ENOTDIR, so the call already fails at the
    // read and never tries to create a folder or a key.
    const blocker = path.join(dir, 'file');
    fs.writeFileSync(blocker, 'x');
    expect(() => resolveSecretKey(path.join(blocker, 'zovra-erp.sqlite'))).toThrow(/تعذر الوصول إلى ملف مفتاح التثبيت/);
    expect(fs.readFileSync(blocker, 'utf8')).toBe('x');
  });

  it('uses one per-process key for an in-memory database and writes no file', () => {
    const a = resolveSecretKey(':memory:');
    expect(a).toHaveLength(32);
    // An empty name counts as in-memory too, and both calls return the one key drawn when the
    // module was loaded.
    expect(resolveSecretKey('').equals(a)).toBe(true);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('keeps a stored secret readable for a later lookup by the database handle name', () => {
    const test = openTestDatabase();
    try {
      // `name` is the path the better-sqlite3 handle was opened with. The key file is looked up in
      // that path's folder, so code that holds only the handle still finds the right key.
      const key = resolveSecretKey(test.db.name);
      expect(fs.existsSync(path.join(test.dir, SECRET_KEY_FILE_NAME))).toBe(true);
      writeSetting(test.db, 'erp_api_key', encryptSecret('zverp_live_key_1234', key));
      const stored = readAppSetting(test.db, 'erp_api_key') ?? '';
      expect(stored.startsWith(ENC_PREFIX)).toBe(true);
      expect(stored).not.toContain('zverp_live_key_1234');
      // Resolving the key again instead of reusing `key` proves that the file on disk is enough to
      // read the secret.
      expect(decryptSecret(stored, resolveSecretKey(test.db.name))).toBe('zverp_live_key_1234');
    } finally {
      test.close();
    }
  });
});

describe('secret encryption', () => {
  const key = crypto.randomBytes(32);

  it('encrypts the trimmed text into prefix, 16-character IV, 24-character tag and same-length ciphertext', () => {
    // Arabic letters take two bytes each in UTF-8, so the byte length checked below differs from
    // the character count.
    const plain = 'مفتاح-سري-١٢٣ key';
    const stored = encryptSecret(`  ${plain}\n`, key);
    expect(stored.startsWith(ENC_PREFIX)).toBe(true);
    // Base64 has no colon, so the split is unambiguous. The 12 IV bytes become 12 / 3 * 4 = 16
    // characters, and the 16 tag bytes become 24 including the padding.
    const [iv, tag, ciphertext] = stored.slice(ENC_PREFIX.length).split(':');
    expect(iv).toHaveLength(16);
    expect(tag).toHaveLength(24);
    // GCM adds no padding, so the ciphertext has exactly as many bytes as the trimmed text.
    expect(Buffer.from(ciphertext, 'base64')).toHaveLength(Buffer.byteLength(plain, 'utf8'));
    expect(stored).toMatch(/^[\x20-\x7e]+$/);
    expect(decryptSecret(stored, key)).toBe(plain);
  });

  it('never gives the same text twice for the same secret', () => {
    const a = encryptSecret('same', key);
    const b = encryptSecret('same', key);
    // The difference comes from the random IV drawn at each call. Repeating an IV under the same
    // key would break the protection GCM gives.
    expect(a).not.toBe(b);
    expect([decryptSecret(a, key), decryptSecret(b, key)]).toEqual(['same', 'same']);
  });

  // The prefix alone marks a value as encrypted. It is returned before the key is used, so the
  // sample in the last row need not be decryptable.
  it.each([
    ['a blank text', '   ', ''],
    ['nothing', undefined, ''],
    ['an encrypted value (never encrypted twice)', 'enc:v1:AAAAAAAAAAAAAAAA:AAAAAAAAAAAAAAAAAAAAAA==:AA==', 'enc:v1:AAAAAAAAAAAAAAAA:AAAAAAAAAAAAAAAAAAAAAA==:AA=='],
  ])('encrypting %s gives %j', (_name, input, expected) => {
    expect(encryptSecret(input, key)).toBe(expected);
  });

  // Text without the prefix comes back trimmed, and the key is not looked at.
  it.each([
    ['the empty text', '', ''],
    ['nothing', null, ''],
    ['a plain value of an earlier version', ' zverp_old_plain_key ', 'zverp_old_plain_key'],
  ])('decrypting %s gives %j', (_name, input, expected) => {
    expect(decryptSecret(input, key)).toBe(expected);
  });

  describe('refuses a tampered or malformed value', () => {
    // Built in the describe body and not in a hook, because the `it.each` tables below need the
    // pieces while tests are being collected.
    const stored = encryptSecret('zverp_secret_value', key);
    const [iv, tag, ciphertext] = stored.slice(ENC_PREFIX.length).split(':');
    // Inverts the lowest bit of the first byte. The piece keeps its length and stays valid base64,
    // so it passes the format checks and only GCM authentication can notice the change.
    const flip = (piece: string): string => {
      const bytes = Buffer.from(piece, 'base64');
      bytes[0] ^= 0x01;
      return bytes.toString('base64');
    };

    // Each row breaks one format rule: the number of pieces, the decoded length or the base64
    // pattern. GCM itself also permits 12-byte tags, so the guard has to insist on 16 bytes to
    // refuse the cut one.
    it.each([
      ['two pieces', `${ENC_PREFIX}${iv}:${tag}`],
      ['four pieces', `${stored}:extra`],
      ['an IV of the wrong length', `${ENC_PREFIX}${Buffer.alloc(16).toString('base64')}:${tag}:${ciphertext}`],
      ['a cut tag', `${ENC_PREFIX}${iv}:${Buffer.from(tag, 'base64').subarray(0, 12).toString('base64')}:${ciphertext}`],
      ['a piece that is not base64', `${ENC_PREFIX}${iv}:${tag}:${ciphertext}!`],
    ])('%s with the Arabic message', (_name, value) => {
      expect(() => decryptSecret(value, key)).toThrow(UNREADABLE);
    });

    // These values are well formed and reach the decipher, so the error is the cipher's own and
    // not the Arabic message. Callers can thus tell a malformed value from a wrong key or altered
    // bytes.
    it.each([
      ['under the wrong key', stored, crypto.randomBytes(32)],
      ['with an altered ciphertext', `${ENC_PREFIX}${iv}:${tag}:${flip(ciphertext)}`, key],
      ['with an altered tag', `${ENC_PREFIX}${iv}:${flip(tag)}:${ciphertext}`, key],
      ['with an altered IV', `${ENC_PREFIX}${flip(iv)}:${tag}:${ciphertext}`, key],
    ])('%s with the authentication failure', (_name, value, withKey) => {
      // Stays undefined when nothing is thrown, and then the `toBeInstanceOf` check fails.
      let thrown: unknown;
      try {
        decryptSecret(value, withKey);
      } catch (err) {
        thrown = err;
      }
      expect(thrown).toBeInstanceOf(Error);
      expect((thrown as Error).message).not.toBe(UNREADABLE);
      expect((thrown as Error).message).toMatch(/authenticate/i);
    });
  });

  it('refuses a key that is not 32 bytes', () => {
    // The text must not be empty, because an empty one is returned before the key length is
    // checked.
    expect(() => encryptSecret('x', crypto.randomBytes(16))).toThrow();
  });
});

describe('maskSecret', () => {
  // Up to ten characters only bullets appear, since the first 6 and last 4 would show the whole
  // text. With `0123456789A` the parts are `012345` and `789A`, and just the `6` is hidden.
  it.each([
    ['', ''],
    [null, ''],
    ['   ', ''],
    ['abc', '••••••••'],
    ['0123456789', '••••••••'],
    ['0123456789A', '012345••••••••789A'],
    ['  zverp_abcdefghijklmnop  ', 'zverp_••••••••mnop'],
  ])('masks %j as %j', (input, expected) => {
    expect(maskSecret(input)).toBe(expected);
  });

  // 6 + 8 bullets + 4 = 18 holds for every secret above ten characters, so the masked form does
  // not give away the length.
  it('shows an 11-character secret as 18 characters', () => {
    expect(maskSecret('abcdefghijk')).toHaveLength(18);
  });
});

describe('validatePasswordStrength', () => {
  const SHORT = 'كلمة المرور يجب أن تكون 8 أحرف على الأقل.';
  const LONG = 'كلمة المرور طويلة جداً.';
  const WEAK = 'كلمة المرور ضعيفة وشائعة جداً — يرجى اختيار كلمة مرور أقوى.';
  const MIXED = 'كلمة المرور يجب أن تحتوي على أحرف وأرقام معاً (8 أحرف على الأقل).';

  // The rules run in the order length, deny-list, mixture. The number 12345678 therefore fails as
  // a non-text before the deny-list is consulted, and the legacy password rows hold only while
  // that setting has 8 to 128 characters. Arabic-Indic digits lie in the range counted as letters,
  // so that row lacks a digit from 0 to 9.
  it.each([
    ['7 characters', 'abc1234', SHORT],
    ['a non-text', 12345678, SHORT],
    ['nothing', undefined, SHORT],
    ['129 characters', `a1${'x'.repeat(127)}`, LONG],
    ['a deny-list entry in capitals', 'PASSWORD123', WEAK],
    ['the legacy administrator password', LEGACY_ADMIN_PASSWORD, WEAK],
    ['the legacy administrator password in capitals', LEGACY_ADMIN_PASSWORD.toUpperCase(), WEAK],
    ['eight letters without a digit', 'abcdefgh', MIXED],
    ['eight digits', '98765432', MIXED],
    ['Arabic letters with only Arabic-Indic digits', 'كلمةسر١٢٣٤', MIXED],
    ['symbols and digits only', '!!!!1234', MIXED],
  ])('refuses %s', (_name, password, message) => {
    expect(validatePasswordStrength(password)).toEqual({ valid: false, message });
  });

  // The deny-list is compared with the whole password, so an entry inside a longer text does not
  // count. `a1` plus 126 characters is exactly the upper limit of 128.
  it.each([
    ['8 characters of letters and digits', 'abcd1234'],
    ['128 characters', `a1${'x'.repeat(126)}`],
    ['Arabic letters with ASCII digits', 'كلمةسر1234'],
    ['a deny-list word with more around it', 'mypassword123!'],
  ])('accepts %s', (_name, password) => {
    expect(validatePasswordStrength(password)).toEqual({ valid: true });
  });

  it('keeps a deny-list of 11 lower-case entries holding the legacy password and the product name with three digits', () => {
    expect(WEAK_PASSWORDS).toHaveLength(11);
    // The guard lower-cases the candidate before looking it up, so an entry with a capital letter
    // could never match.
    expect(WEAK_PASSWORDS.every((p) => p === p.toLowerCase())).toBe(true);
    expect(WEAK_PASSWORDS).toContain(LEGACY_ADMIN_PASSWORD);
    expect(WEAK_PASSWORDS.some((p) => /^zovra\d{3}$/.test(p))).toBe(true);
  });
});

describe('isPrivateOrLoopbackIp', () => {
  // The rows sit on both sides of the range limits: 172.16 to 172.31 and 100.64 to 100.127 are
  // internal, while 172.15, 172.32, 100.63 and 100.128 are not. Brackets are accepted because
  // `URL.hostname` keeps them around IPv6 addresses.
  it.each([
    ['localhost', true],
    ['LOCALHOST', true],
    ['printer.local', true],
    ['metadata.google.internal', true],
    ['10.1.2.3', true],
    ['127.0.0.1', true],
    ['0.0.0.0', true],
    ['169.254.169.254', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['192.168.1.10', true],
    ['100.64.0.1', true],
    ['100.127.255.255', true],
    ['[::1]', true],
    ['::1', true],
    ['[fd00::1]', true],
    ['fc00::1', true],
    ['[FE80::1]', true],
    ['172.15.255.255', false],
    ['172.32.0.1', false],
    ['100.63.255.255', false],
    ['100.128.0.1', false],
    ['169.253.1.1', false],
    ['8.8.8.8', false],
    ['192.169.0.1', false],
    [STORE_PRIMARY_DOMAIN, false],
    ['fcbarcelona.com', false], // a name, not an IPv6 address
    ['fdroid.org', false],
    ['[2001:db8::1]', false],
  ])('%s → %s', (host, expected) => {
    expect(isPrivateOrLoopbackIp(host)).toBe(expected);
  });
});

describe('validateStoreUrl', () => {
  const INVALID = 'عنوان رابط المتجر غير صالح.';
  const CREDENTIALS = 'لا يُسمح بوضع بيانات اعتماد داخل رابط المتجر.';
  const HTTPS = 'يجب استخدام اتصال آمن HTTPS فقط للربط مع المتجر.';
  const INTERNAL = 'لا يُسمح بتوجيه ربط المتجر إلى عناوين شبكة داخلية (SSRF protection).';
  // Names the refused host, but only the primary domain as approved, even when other domains are
  // configured.
  const domainMessage = (host: string): string =>
    `النطاق (${host}) غير معتمد لإرسال مفتاح الربط السري. النطاق المعتمد هو ${STORE_PRIMARY_DOMAIN}.`;
  const store = STORE_PRIMARY_DOMAIN;

  it('allows the store domain, its www and staging hosts by default', () => {
    // `toEqual` compares arrays in order, so the primary domain has to stay first.
    expect(DEFAULT_ALLOWED_STORE_DOMAINS).toEqual([store, `www.${store}`, `staging.${store}`]);
  });

  // The URL parser lower-cases scheme and host, drops the default port 443 but keeps 8443, and
  // adds a slash to a bare host. The guard then cuts all slashes from the end, so equal addresses
  // end up as equal text.
  it.each([
    [`https://${store}`, `https://${store}`],
    [`https://www.${store}/`, `https://www.${store}`],
    [`https://staging.${store}///`, `https://staging.${store}`],
    [`https://api.eu.${store}/wp-json/zovra-erp/v1/`, `https://api.eu.${store}/wp-json/zovra-erp/v1`],
    [`  HTTPS://${store.toUpperCase()}:443/wp-json/zovra-erp/v1?x=1  `, `https://${store}/wp-json/zovra-erp/v1?x=1`],
    [`https://${store}:8443/shop`, `https://${store}:8443/shop`],
  ])('accepts %s as %s', (raw, normalized) => {
    expect(validateStoreUrl(raw)).toEqual({ valid: true, normalized });
  });

  it.each([
    ['not a URL', 'zovra store', INVALID],
    ['a relative path', '/wp-json/zovra-erp/v1', INVALID],
    ['nothing', undefined, INVALID],
    ['a user name, before the scheme test', `http://admin@${store}`, CREDENTIALS],
    ['a password on a foreign host', 'https://a:b@evil.example', CREDENTIALS],
    ['plain http on the store domain', `http://${store}`, HTTPS],
    ['another scheme', `ftp://${store}`, HTTPS],
    ['http on an internal address (scheme first)', 'http://10.1.2.3', HTTPS],
    ['https on 10.1.2.3', 'https://10.1.2.3/wp-json', INTERNAL],
    ['https on cloud metadata', 'https://169.254.169.254/latest', INTERNAL],
    ['https on localhost', 'https://localhost:8443', INTERNAL],
    ['https on a loopback written in hex', 'https://0x7f.0.0.1/', INTERNAL],
    ['https on IPv6 loopback', 'https://[::1]/', INTERNAL],
    ['the store domain followed by a foreign domain', `https://${store}.evil.example`, domainMessage(`${store}.evil.example`)],
    ['a look-alike host', `https://evil${store}`, domainMessage(`evil${store}`)],
    ['a public foreign host', 'https://example.com', domainMessage('example.com')],
  ])('refuses %s', (_name, raw, message) => {
    expect(validateStoreUrl(raw)).toEqual({ valid: false, message });
  });

  describe('a local test cloud', () => {
    it('is valid over http on 127.0.0.1 with a port only while ZOVRA_ALLOW_INSECURE_TEST_CLOUD is "1"', () => {
      const raw = 'http://127.0.0.1:8089/wp-json/zovra-erp/v1/';
      vi.stubEnv('ZOVRA_ALLOW_INSECURE_TEST_CLOUD', '1');
      expect(validateStoreUrl(raw)).toEqual({ valid: true, normalized: 'http://127.0.0.1:8089/wp-json/zovra-erp/v1' });
      expect(validateStoreUrl('https://localhost/x')).toEqual({ valid: true, normalized: 'https://localhost/x' });
      expect(validateStoreUrl('http://10.0.0.5/')).toEqual({ valid: false, message: HTTPS });
      // Only the exact text `1` switches it on; `true` does not.
      vi.stubEnv('ZOVRA_ALLOW_INSECURE_TEST_CLOUD', 'true');
      expect(validateStoreUrl(raw)).toEqual({ valid: false, message: HTTPS });
      vi.stubEnv('ZOVRA_ALLOW_INSECURE_TEST_CLOUD', '');
      expect(validateStoreUrl(raw)).toEqual({ valid: false, message: HTTPS });
    });

    it('follows an explicit option over the environment', () => {
      vi.stubEnv('ZOVRA_ALLOW_INSECURE_TEST_CLOUD', '1');
      // An option of `false` is a given value, so it wins over the `1` in the environment; only an
      // absent option falls back to the variable.
      expect(validateStoreUrl('http://127.0.0.1:1/', { allowLocalTest: false })).toEqual({ valid: false, message: HTTPS });
      vi.stubEnv('ZOVRA_ALLOW_INSECURE_TEST_CLOUD', '0');
      expect(validateStoreUrl('http://localhost:1/', { allowLocalTest: true })).toEqual({ valid: true, normalized: 'http://localhost:1' });
    });
  });

  describe('extra allowed domains', () => {
    it('admits a domain listed in ZOVRA_ALLOWED_CLOUD_DOMAINS in capitals, with its subdomains, read at every call', () => {
      // Shows that the domain is refused without the variable, so the results below come from the
      // stub alone.
      expect(validateStoreUrl('https://shop.partner.example').valid).toBe(false);
      // The list is split at commas, trimmed and lower-cased, and empty entries are dropped, which
      // leaves `partner.example` and `other.test`.
      vi.stubEnv('ZOVRA_ALLOWED_CLOUD_DOMAINS', ' , PARTNER.Example ,other.test,');
      expect(validateStoreUrl('https://partner.example/')).toEqual({ valid: true, normalized: 'https://partner.example' });
      expect(validateStoreUrl('https://shop.partner.example').valid).toBe(true);
      expect(validateStoreUrl('https://other.test').valid).toBe(true);
      expect(validateStoreUrl('https://notpartner.example')).toEqual({ valid: false, message: domainMessage('notpartner.example') });
      vi.stubEnv('ZOVRA_ALLOWED_CLOUD_DOMAINS', '');
      expect(validateStoreUrl('https://partner.example').valid).toBe(false);
    });

    it('admits domains passed as an option, still refusing internal addresses', () => {
      expect(validateStoreUrl('https://Sub.Mirror.Example', { extraAllowedDomains: ['MIRROR.example'] })).toEqual({
        valid: true,
        normalized: 'https://sub.mirror.example',
      });
      // The internal-address check comes before the domain list, so listing an internal address
      // does not open it.
      expect(validateStoreUrl('https://10.0.0.1', { extraAllowedDomains: ['10.0.0.1'] })).toEqual({ valid: false, message: INTERNAL });
    });
  });
});
