/*
 * Runs assertTrustedSender over a table of sender URLs, each with an optional development server
 * URL and the expected verdict. The rows tell origin equality from text prefixes: another scheme,
 * another port or a longer host name that merely begins like the own one has to be refused.
 */
import { describe, expect, it } from 'vitest';
import { assertTrustedSender } from './bridge.js';

describe('the bridge sender check', () => {
  it.each<[string | null, string | undefined, boolean]>([
    ['http://app.zovra.localhost/index.html', undefined, true],
    ['http://app.zovra.localhost/settings?x=1#y', undefined, true],
    ['HTTP://APP.ZOVRA.LOCALHOST/', undefined, true],
    ['http://app.zovra.localhost.evil.example/', undefined, false],
    ['http://app.zovra.localhost:8080/', undefined, false],
    ['https://app.zovra.localhost/', undefined, false],
    ['file:///opt/zovra/index.html', undefined, false],
    ['data:text/html,<p>x</p>', undefined, false],
    ['about:blank', undefined, false],
    ['', undefined, false],
    [null, undefined, false],
    ['http://localhost:5173/src/main.tsx', 'http://localhost:5173', true],
    ['http://localhost:5173.evil.example/', 'http://localhost:5173', false],
    ['http://localhost:5174/', 'http://localhost:5173/', false],
    ['http://app.zovra.localhost/', 'http://localhost:5173', true],
  ])('%s with development server %s → trusted %s', (sender, dev, trusted) => {
    // Wrapped in a function because expect has to make the call itself to observe a throw.
    const check = () => assertTrustedSender(sender, dev);
    if (trusted) expect(check).not.toThrow();
    else expect(check).toThrow('Untrusted IPC sender rejected.');
  });
});
