import { execFile } from 'node:child_process';
import crypto from 'node:crypto';

/**
 * The operating system's per-user string encryption, on Linux through the desktop's
 * secret service (`secret-tool` of libsecret): a random key kept in the user's keyring
 * encrypts the text with AES-256-GCM. Without a secret service that answers, encryption
 * is not available and callers keep secrets in memory only.
 */

export interface StringEncryption {
  isAvailable(): Promise<boolean>;
  encryptString(text: string): Promise<Buffer>;
  /** Fails when the bytes were not made by this user's key or are damaged. */
  decryptString(bytes: Buffer): Promise<string>;
}

const KEY_ATTRIBUTES = ['application', 'zovra-erp', 'purpose', 'session-token-key'];
const MAGIC = Buffer.from('ZVS1');
const IV_BYTES = 12;
const TAG_BYTES = 16;
const TOOL_TIMEOUT_MS = 10_000;

function secretTool(args: string[], input?: string): Promise<{ ok: boolean; stdout: string }> {
  return new Promise((resolve) => {
    const child = execFile('secret-tool', args, { timeout: TOOL_TIMEOUT_MS, encoding: 'utf8' }, (error, stdout) => {
      resolve({ ok: !error, stdout });
    });
    child.on('error', () => undefined);
    if (input !== undefined) child.stdin?.end(input);
    else child.stdin?.end();
  });
}

export class KeyringStringEncryption implements StringEncryption {
  private key: Promise<Buffer | null> | null = null;

  private loadKey(): Promise<Buffer | null> {
    this.key ??= (async () => {
      const found = await secretTool(['lookup', ...KEY_ATTRIBUTES]);
      const stored = found.ok ? Buffer.from(found.stdout.trim(), 'base64') : Buffer.alloc(0);
      if (stored.length === 32) return stored;
      const fresh = crypto.randomBytes(32);
      const saved = await secretTool(['store', '--label=Zovra ERP session key', ...KEY_ATTRIBUTES], fresh.toString('base64'));
      if (!saved.ok) return null;
      // read back, so a keyring that accepts but does not keep counts as unavailable
      const again = await secretTool(['lookup', ...KEY_ATTRIBUTES]);
      return again.ok && again.stdout.trim() === fresh.toString('base64') ? fresh : null;
    })();
    return this.key;
  }

  async isAvailable(): Promise<boolean> {
    return (await this.loadKey()) !== null;
  }

  async encryptString(text: string): Promise<Buffer> {
    const key = await this.loadKey();
    if (!key) throw new Error('String encryption is not available');
    const iv = crypto.randomBytes(IV_BYTES);
    const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
  }

  async decryptString(bytes: Buffer): Promise<string> {
    const key = await this.loadKey();
    if (!key) throw new Error('String encryption is not available');
    if (bytes.length < MAGIC.length + IV_BYTES + TAG_BYTES || !bytes.subarray(0, MAGIC.length).equals(MAGIC)) {
      throw new Error('Not an encrypted string');
    }
    const iv = bytes.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
    const tag = bytes.subarray(MAGIC.length + IV_BYTES, MAGIC.length + IV_BYTES + TAG_BYTES);
    const decipher = crypto.createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(bytes.subarray(MAGIC.length + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
  }
}
