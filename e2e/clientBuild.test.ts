/**
 * The built pages as the desktop shell serves them: under the shell's content-security
 * policy, in real Chromium, with the bundled Arabic font and no inline script.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildAndServePages, launchTestBrowser, type ServedPages, type TestBrowser } from './screenRig.test-kit.js';

/**
 * Shared by the tests below: one build and server, and one browser profile whose storage outlives
 * each page.
 */
let pages: ServedPages;
let testBrowser: TestBrowser;

beforeAll(async () => {
  pages = await buildAndServePages();
  testBrowser = await launchTestBrowser();
}, 60000);

// The optional calls let clean-up run when beforeAll failed before assigning one of these.
afterAll(async () => {
  await testBrowser?.close();
  await pages?.close();
});

describe('the built pages', () => {
  it('have no inline script, handler or run-time code compilation', () => {
    const html = fs.readFileSync(path.join(pages.outDir, 'index.html'), 'utf8');
    expect(html).toMatch(/<html lang="ar" dir="rtl">/);
    const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
    // Without this check, a page with no matched script would pass the loop below without testing
    // anything.
    expect(scripts.length).toBeGreaterThan(0);
    for (const [, attributes, body] of scripts) {
      expect(attributes).toMatch(/\bsrc="\.\/assets\/[^"]+\.js"/);
      expect(body.trim()).toBe('');
    }
    // Looks for whitespace, a name starting with "on" and an equals sign, so ` onclick=` fails in
    // either case; it scans the whole page, text included.
    expect(html).not.toMatch(/\son[a-z]+\s*=/i);
    const assets = fs.readdirSync(path.join(pages.outDir, 'assets'));
    for (const file of assets.filter((name) => name.endsWith('.js'))) {
      const code = fs.readFileSync(path.join(pages.outDir, 'assets', file), 'utf8');
      expect(code).not.toMatch(/\beval\s*\(|new Function\s*\(/);
    }
    // The `.*` before the extension leaves room for whatever the build adds to the file name.
    expect(assets.some((name) => /noto-sans-arabic-arabic-400-normal.*\.woff2$/.test(name))).toBe(true);
  });

  it('start under the shell policy with no violation, right to left, in the bundled Arabic font', async () => {
    const page = await testBrowser.context.newPage();
    const problems: string[] = [];
    page.on('console', (message) => {
      // No master listens in this test: the start-up's one health read is refused.
      if (message.type() === 'error' && !message.text().includes('net::ERR_CONNECTION_REFUSED')) problems.push(message.text());
    });
    // Both listeners are attached before the page opens, so errors thrown during start-up are
    // collected too.
    page.on('pageerror', (error) => problems.push(error.message));
    await page.goto(`${pages.origin}/`);
    // The start-up sequence ran to its end: the first screen after the splash.
    await page.getByRole('heading', { name: 'أهلاً بك في نظام زوفرا' }).waitFor();
    const state = await page.evaluate(async () => {
      await document.fonts.ready;
      // `ready` waits just for loads already under way, so the face is then requested by name,
      // with Arabic text to select the file that covers those letters.
      await document.fonts.load('16px "Noto Sans Arabic"', 'زوفرا');
      return {
        dir: document.documentElement.dir,
        lang: document.documentElement.lang,
        font: document.fonts.check('16px "Noto Sans Arabic"', 'زوفرا'),
        loadedFaces: [...document.fonts].filter((face) => face.status === 'loaded').map((face) => face.family),
        logo: document.querySelector('svg[role="img"]')?.getAttribute('aria-label'),
      };
    });
    expect(state).toMatchObject({ dir: 'rtl', lang: 'ar', font: true });
    expect(state.logo).toContain('زوفرا ZOVRA');
    expect(state.loadedFaces.some((family) => family.includes('Noto Sans Arabic'))).toBe(true);
    // `check()` can also be true when no such face is declared, so the loaded faces and the files
    // the server sent confirm that the bundled font was really used.
    expect(pages.served.some((file) => /noto-sans-arabic-arabic-\d+-normal.*\.woff2$/.test(file))).toBe(true);
    expect(problems).toEqual([]);
    await page.close();
  });

  it('put the dark class on the root element before drawing when the flag is set', async () => {
    const page = await testBrowser.context.newPage();
    // Storage belongs to an origin, so the page must be open there before the flag can be set; the
    // reload then runs start-up again with the flag in place.
    await page.goto(`${pages.origin}/`);
    await page.evaluate(() => localStorage.setItem('zovra_dark_mode', '1'));
    await page.reload();
    await page.getByRole('heading', { name: 'أهلاً بك في نظام زوفرا' }).waitFor();
    // An exact match: any further class on the root element would fail this too.
    expect(await page.evaluate(() => document.documentElement.className)).toBe('dark');
    await page.close();
  });
});
