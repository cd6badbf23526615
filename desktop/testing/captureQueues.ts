import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/**
 * The CUPS capture queues that `npm run test:setup` creates: each writes every job's
 * document into its own folder, which the device URI names.
 */
export const CAPTURE_QUEUES = Object.freeze({
  kitchen: 'zovra-kitchen-80mm',
  receipt: 'zovra-receipt-80mm',
  reportA4: 'zovra-report-a4',
});

export type CaptureQueueName = (typeof CAPTURE_QUEUES)[keyof typeof CAPTURE_QUEUES];

const CAPTURE_SCHEME = 'zovracapture:';

/** Each queue's capture folder; fails with what to run when CUPS or a queue is missing. */
export function requireCaptureQueues(): Record<CaptureQueueName, string> {
  const names = Object.values(CAPTURE_QUEUES);
  let listing = '';
  try {
    listing = execFileSync('lpstat', ['-v'], { encoding: 'utf8', env: { ...process.env, LC_ALL: 'C' }, stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (error) {
    const detail = (error as { stderr?: string }).stderr?.trim() || (error as Error).message;
    throw new Error(`CUPS capture queues are missing (${detail}); run "npm run test:setup" first`);
  }
  const folders = {} as Record<CaptureQueueName, string>;
  for (const name of names) {
    const uri = new RegExp(`^device for ${name}: (\\S+)$`, 'm').exec(listing)?.[1] ?? '';
    if (!uri.startsWith(CAPTURE_SCHEME)) {
      throw new Error(`CUPS queue "${name}" is not a capture queue (device "${uri}"); run "npm run test:setup" first`);
    }
    folders[name] = uri.slice(CAPTURE_SCHEME.length);
  }
  return folders;
}

/** The finished documents of a capture folder, oldest job first. */
export function capturedDocuments(folder: string): string[] {
  return fs
    .readdirSync(folder)
    .filter((name) => /^job-\d+$/.test(name))
    .sort((a, b) => Number(a.slice(4)) - Number(b.slice(4)))
    .map((name) => path.join(folder, name));
}

/** Waits until the folder holds documents beyond `before`, and then a moment longer for any stragglers. */
export async function waitForNewDocuments(folder: string, before: readonly string[], count = 1, timeoutMs = 15_000): Promise<string[]> {
  const started = Date.now();
  for (;;) {
    const fresh = capturedDocuments(folder).filter((file) => !before.includes(file));
    if (fresh.length >= count) {
      await new Promise((resolve) => setTimeout(resolve, 500));
      return capturedDocuments(folder).filter((file) => !before.includes(file));
    }
    if (Date.now() - started > timeoutMs) throw new Error(`no document reached ${folder} within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

// pdftotext gives Arabic in reading order but splits lam-alef and moves marks, so tests
// look for Arabic words without those.
const BIDI_MARKS = /[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** The PDF's text through pdftotext, without the direction marks it adds around Arabic. */
export function pdfText(file: string): string {
  return execFileSync('pdftotext', ['-enc', 'UTF-8', file, '-'], { encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 }).replace(BIDI_MARKS, '').normalize('NFKC');
}

export interface PdfInfo {
  pages: number;
  /** Size of the first page in millimetres. */
  widthMm: number;
  heightMm: number;
}

export function pdfInfo(file: string): PdfInfo {
  const text = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  const pages = Number(/^Pages:\s+(\d+)/m.exec(text)?.[1]);
  const size = /^Page size:\s+([\d.]+) x ([\d.]+) pts/m.exec(text);
  const toMm = (pts: string) => (Number(pts) * 25.4) / 72;
  return { pages, widthMm: size ? toMm(size[1]) : NaN, heightMm: size ? toMm(size[2]) : NaN };
}
