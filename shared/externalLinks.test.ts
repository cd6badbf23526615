/*
 * Runs the link check on accepted links and on one example of each refusal reason, comparing whole
 * results, so a refusal that carries a host must report exactly that host.
 */
import { describe, expect, it } from 'vitest';
import { ALLOWED_EXTERNAL_HOSTS, checkExternalUrl } from './externalLinks.js';

describe('external links', () => {
  it('allows seven lower-case hosts', () => {
    expect(ALLOWED_EXTERNAL_HOSTS).toHaveLength(7);
    for (const host of ALLOWED_EXTERNAL_HOSTS) expect(host).toBe(host.toLowerCase());
  });

  it.each([
    { url: 'https://MAPS.google.com/?q=30,31', result: { ok: true, url: 'https://maps.google.com/?q=30,31', host: 'maps.google.com' } },
    { url: 'https://zovra.store:8443/wp-admin', result: { ok: true, url: 'https://zovra.store:8443/wp-admin', host: 'zovra.store' } },
    { url: 'http://wa.me/1', result: { ok: false, reason: 'https_required' } },
    { url: 'https://m.wa.me/1', result: { ok: false, reason: 'host_not_allowed', host: 'm.wa.me' } },
    { url: 'https://user@evil.com/', result: { ok: false, reason: 'host_not_allowed', host: 'evil.com' } },
    { url: null, result: { ok: false, reason: 'invalid_url' } },
    { url: '/relative', result: { ok: false, reason: 'parse_error' } },
  ])('$url', ({ url, result }) => {
    expect(checkExternalUrl(url)).toEqual(result);
  });
});
