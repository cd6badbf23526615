import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { StringEncryption } from '../platform/secretStorage.js';

/**
 * The signed-in session's token, kept for the pages between runs: encrypted with the
 * user's keyring in `erp-session.bin`, readable by its owner only. Where no keyring
 * answers, it is held in this process's memory only and nothing touches the disk.
 */

export const TOKEN_FILE_NAME = 'erp-session.bin';
export const MAX_TOKEN_LENGTH = 4096;
export const MSG_INVALID_SESSION_TOKEN = 'Invalid session token';

export function getTokenFilePath(userDataDir: string): string {
  return path.join(userDataDir, TOKEN_FILE_NAME);
}

export class SessionTokenStore {
  private inMemory: string | null = null;

  constructor(
    private readonly userDataDir: string,
    private readonly encryption: StringEncryption,
  ) {}

  private get filePath(): string {
    return getTokenFilePath(this.userDataDir);
  }

  private removeFile(): void {
    try {
      fs.rmSync(this.filePath, { force: true });
    } catch {
      // a file that cannot be removed reads as no token once it fails to decrypt
    }
  }

  async save(token: unknown): Promise<{ saved: true }> {
    if (typeof token !== 'string' || token.length > MAX_TOKEN_LENGTH) throw new Error(MSG_INVALID_SESSION_TOKEN);
    if (token === '') {
      this.removeFile();
      this.inMemory = null;
      return { saved: true };
    }
    if (await this.encryption.isAvailable()) {
      const bytes = await this.encryption.encryptString(token);
      fs.mkdirSync(this.userDataDir, { recursive: true });
      const temp = `${this.filePath}.${randomBytes(6).toString('hex')}.tmp`;
      try {
        fs.writeFileSync(temp, bytes, { mode: 0o600, flag: 'wx' });
        fs.renameSync(temp, this.filePath);
      } catch (error) {
        fs.rmSync(temp, { force: true });
        throw error;
      }
      this.inMemory = null;
      return { saved: true };
    }
    this.inMemory = token;
    return { saved: true };
  }

  async read(): Promise<string> {
    if (this.inMemory !== null) return this.inMemory;
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(this.filePath);
    } catch {
      return '';
    }
    try {
      if (!(await this.encryption.isAvailable())) return '';
      return await this.encryption.decryptString(bytes);
    } catch {
      return '';
    }
  }

  async clear(): Promise<{ cleared: true }> {
    this.removeFile();
    this.inMemory = null;
    return { cleared: true };
  }
}
