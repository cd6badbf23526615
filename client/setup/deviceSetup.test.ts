/*
 * Checks the setup wizard's rules by passing sets of fields in and comparing the addresses,
 * patches and messages that come back; nothing is drawn, stored or sent. The address and patch
 * tables override a few fields of one base set, so a row shows just how it differs from a master
 * accountant over HTTP on port 4545. The address and the network patch take host and port from the
 * same two helpers, so the first two groups have to agree on loopback and on the default port.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../api/apiClient';
import {
  candidateMasterUrl, chooseMode, connectionFailureMessage, erpApiBaseOf, MSG_CERTIFICATE_HINT, MSG_MASTER_UNREACHABLE, setupOfBrowserOnMaster, initialNetworkFields, keyPageUrlOf, networkPatch, type NetworkFields,
} from './deviceSetup';

const FIELDS: NetworkFields = { mode: 'master', role: 'accountant', deviceName: ' المحاسب ', host: ' 192.168.1.50 ', protocol: 'http', portText: '4545' };

describe('the address of the master being set up', () => {
  it.each<[string, Partial<NetworkFields>, string]>([
    ['a master over HTTP is on loopback whatever was typed', {}, 'http://127.0.0.1:4545'],
    ['a master over HTTPS at its typed host', { protocol: 'https' }, 'https://192.168.1.50:4545'],
    ['a client at its typed host', { mode: 'client', protocol: 'https', portText: '5000' }, 'https://192.168.1.50:5000'],
    ['a blank port', { portText: '' }, 'http://127.0.0.1:4545'],
    ['a port that is no number', { portText: 'abc' }, 'http://127.0.0.1:4545'],
    ['port zero', { portText: '0' }, 'http://127.0.0.1:4545'],
    ['a port the shell would refuse is still addressed', { portText: '80' }, 'http://127.0.0.1:80'],
  ])('%s', (_case, change, url) => {
    // The row's change is spread last, so it wins over the base. 'abc' becomes NaN and '0' becomes
    // 0, both falsy, so the port falls back to 4545; '80' becomes 80 and passes without a range
    // check.
    expect(candidateMasterUrl({ ...FIELDS, ...change })).toBe(url);
  });
});

describe('the network step patch by mode, role and protocol', () => {
  // A row names just the keys it cares about. On a master both print switches are on for every
  // role here; on a client each switch follows the role, so a warehouse gets neither.
  it.each<[string, Partial<NetworkFields>, Record<string, unknown>]>([
    ['master accountant over HTTP', {}, { setupCompleted: false, masterHost: '127.0.0.1', masterProtocol: 'http', autoPrintKitchen: true, autoPrintReceipt: true }],
    ['master kitchen over HTTPS', { role: 'kitchen', protocol: 'https' }, { setupCompleted: false, masterHost: '192.168.1.50', masterProtocol: 'https', autoPrintKitchen: true, autoPrintReceipt: true }],
    ['master warehouse still prints both', { role: 'warehouse' }, { setupCompleted: false, autoPrintKitchen: true, autoPrintReceipt: true }],
    ['client kitchen', { mode: 'client', role: 'kitchen', protocol: 'https' }, { setupCompleted: true, masterHost: '192.168.1.50', autoPrintKitchen: true, autoPrintReceipt: false }],
    ['client accountant', { mode: 'client', role: 'accountant', protocol: 'https' }, { setupCompleted: true, autoPrintKitchen: false, autoPrintReceipt: true }],
    ['client warehouse prints nothing', { mode: 'client', role: 'warehouse', protocol: 'https' }, { setupCompleted: true, autoPrintKitchen: false, autoPrintReceipt: false }],
  ])('%s', (_case, change, expected) => {
    const fields = { ...FIELDS, ...change };
    // These values are checked for every row: mode and role pass through as chosen, the name loses
    // its spaces, and no row touches the port text.
    expect(networkPatch(fields)).toMatchObject({ ...expected, mode: fields.mode, deviceRole: fields.role, deviceName: 'المحاسب', masterPort: 4545 });
  });

  // Spaces alone trim to an empty name, which takes the fallback; Number(' ') is 0, which takes
  // the default port.
  it('names a blank device and sends the default port for a blank port text', () => {
    expect(networkPatch({ ...FIELDS, deviceName: '   ', portText: ' ' })).toMatchObject({ deviceName: 'جهاز زوفرا', masterPort: 4545 });
  });
});

describe('starting values and choices', () => {
  it('a fresh PC starts as a master over HTTP at the default port; settings that hold values keep them', () => {
    expect(initialNetworkFields(null)).toEqual({ mode: 'master', role: 'accountant', deviceName: 'جهاز المحاسب (الرئيسي)', host: '192.168.1.10', protocol: 'http', portText: '4545' });
    // The numeric port 4600 comes back as the text '4600', because the field holds what is typed.
    // A saved client on HTTP stays on HTTP: loading does not apply the HTTPS choice that the
    // client card makes.
    expect(initialNetworkFields({ mode: 'client', deviceRole: 'kitchen', deviceName: 'مطبخ', masterHost: '10.0.0.2', masterProtocol: 'http', masterPort: 4600 }))
      .toEqual({ mode: 'client', role: 'kitchen', deviceName: 'مطبخ', host: '10.0.0.2', protocol: 'http', portText: '4600' });
  });

  it('the client card sets HTTPS and the kitchen; the master card keeps the protocol', () => {
    expect(chooseMode(FIELDS, 'client')).toMatchObject({ mode: 'client', protocol: 'https', role: 'kitchen', deviceName: 'جهاز المطبخ' });
    // Starting from HTTPS matters: a master card that reset the protocol to HTTP would fail here,
    // while from the base fields it would pass unnoticed.
    expect(chooseMode({ ...FIELDS, mode: 'client', protocol: 'https', role: 'kitchen' }, 'master')).toMatchObject({ mode: 'master', protocol: 'https', role: 'accountant', deviceName: 'جهاز المحاسب (الرئيسي)' });
  });

  it('store addresses lose their trailing slashes', () => {
    // The appended path brings its own slash, so the whole run at the end of the address has to
    // go, not just the last one.
    expect(erpApiBaseOf('https://zovra.store//')).toBe('https://zovra.store/wp-json/zovra-erp/v1');
    expect(keyPageUrlOf('https://zovra.store/')).toBe('https://zovra.store/wp-admin/admin.php?page=zovra-erp-link');
  });
});

describe('the connection test failure', () => {
  it.each<[string, unknown, 'http' | 'https', string]>([
    ['a failed connection over HTTPS names the certificate', new TypeError('Failed to fetch'), 'https', `${MSG_MASTER_UNREACHABLE} ${MSG_CERTIFICATE_HINT}`],
    ['a failed connection over HTTP does not', new TypeError('Failed to fetch'), 'http', MSG_MASTER_UNREACHABLE],
    ['a master that answered over HTTPS has its own message', new ApiError('الخادم في وضع الصيانة.', 503), 'https', 'الخادم في وضع الصيانة.'],
  ])('%s', (_case, error, protocol, message) => {
    // The hint needs both HTTPS and an error that is not user-facing. The last row has the
    // protocol for it, yet keeps the server's text alone.
    expect(connectionFailureMessage(error, protocol)).toBe(message);
  });
});

describe('a further browser at the master’s own address', () => {
  // Without "as const" the protocol would widen to string and no longer fit the config type.
  const HTTPS = { setupCompleted: false, masterProtocol: 'https' as const };
  it.each<[string, Parameters<typeof setupOfBrowserOnMaster>, ReturnType<typeof setupOfBrowserOnMaster>]>([
    ['a master with its first administrator: a LAN client, straight to sign-in', [HTTPS, { needsInitialAdmin: false }, true], { setupCompleted: true, mode: 'client' }],
    ['a linked master still without an administrator', [HTTPS, { needsInitialAdmin: true, cloudConfigured: true }, true], { setupCompleted: true, mode: 'client' }],
    ['the master PC’s own second browser over HTTP', [{ setupCompleted: false }, { needsInitialAdmin: false }, true], { setupCompleted: true }],
    ['a fresh master: the wizard sets it up', [HTTPS, { needsInitialAdmin: true, cloudConfigured: false }, true], null],
    ['a health reply without the facts', [HTTPS, {}, true], null],
    ['pages not served by that master', [HTTPS, { needsInitialAdmin: false }, false], null],
    ['a browser set up already', [{ ...HTTPS, setupCompleted: true }, { needsInitialAdmin: false }, true], null],
  ])('%s', (_case, args, patch) => {
    // toEqual also rejects surplus keys, so the HTTP row proves that the mode is left out of the
    // patch. An empty health reply gives null because a missing fact counts neither as "no
    // administrator needed" nor as "linked".
    expect(setupOfBrowserOnMaster(...args)).toEqual(patch);
  });
});
