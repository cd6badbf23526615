/*
 * Exercises the load, patch filter and save of the device settings against real files. Each test
 * gets an empty temporary folder, so a load without a prior write meets a missing file. Tests of
 * reading put raw text in place first; tests of saving read the file back, as text or through a
 * new load, because the returned object alone would not prove what reached the disk. The filter is
 * pure and is checked by its result, except where its output is passed on to a save.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_DEVICE_CONFIG,
  getConfigPath,
  loadDeviceConfig,
  saveDeviceConfig,
  validateDeviceConfigPatch,
} from './deviceConfig.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zovra-device-config-'));
});
// Mocks are undone first: the write-failure test replaces `fsyncSync` on the shared `fs` object,
// and a spy left there would make later saves fail.
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Bypasses `saveDeviceConfig`, so the file can hold damaged text or values of the wrong type. The
 * folder must already exist.
 */
function writeRaw(text: string): void {
  fs.writeFileSync(getConfigPath(dir), text, 'utf8');
}

describe('loading the device settings', () => {
  it('gives a fresh PC a master over HTTP on 4545 that is not set up and prints nothing by itself', () => {
    const config = loadDeviceConfig(dir);
    expect(config).toEqual(DEFAULT_DEVICE_CONFIG);
    // The values are spelled out because the comparison with the constant would pass whatever the
    // defaults were. `deviceName` is left out: it comes from the host name and differs between
    // machines.
    expect(config).toMatchObject({
      mode: 'master',
      masterProtocol: 'http',
      masterPort: 4545,
      masterHost: '127.0.0.1',
      deviceRole: 'accountant',
      setupCompleted: false,
      kitchenPrinter80mm: '',
      receiptPrinter80mm: '',
      reportPrinterA4: '',
      autoPrintKitchen: false,
      autoPrintReceipt: false,
    });
    // The eleven fields above plus `deviceName`. Optional settings such as `lanPairingToken` have
    // no default and stay absent until stored.
    expect(Object.keys(DEFAULT_DEVICE_CONFIG)).toHaveLength(12);
    // a fresh copy each time: a caller changing it cannot change the defaults
    config.mode = 'client';
    expect(loadDeviceConfig(dir).mode).toBe('master');
  });

  // Two paths lead to the defaults: broken JSON and the empty file throw in the parser, while
  // null, the list and the text parse well and are turned away as not being plain objects.
  it.each([
    ['invalid JSON', '{"mode": "client",', 4545],
    ['the value null', 'null', 4545],
    ['a list', '[{"mode":"client"}]', 4545],
    ['a text', '"client"', 4545],
    ['an empty file', '', 4545],
  ])('reads %s as the defaults', (_label, text, port) => {
    writeRaw(text);
    expect(loadDeviceConfig(dir)).toEqual({ ...DEFAULT_DEVICE_CONFIG, masterPort: port });
  });

  // Only text is converted, so "4546" becomes 4546, but the list [4546] does not, although
  // `Number` would turn it into 4546.
  it.each<[string, unknown, number]>([
    ['0', 0, 4545],
    ['""', '', 4545],
    ['"4546"', '4546', 4546],
    ['null', null, 4545],
    ['missing', undefined, 4545],
    ['a fraction', 4545.5, 4545],
    ['past 65535', 70000, 4545],
    ['negative', -1, 4545],
    ['non-numeric text', 'abc', 4545],
    ['a list', [4546], 4545],
    ['5000', 5000, 5000],
  ])('reads a stored port of %s as %d', (_label, stored, expected) => {
    // `JSON.stringify` leaves out an undefined value, so the "missing" row writes a file without
    // the key. The mode check below shows that a bad port costs only the port.
    writeRaw(JSON.stringify({ mode: 'client', masterPort: stored }));
    const config = loadDeviceConfig(dir);
    expect(config.masterPort).toBe(expected);
    expect(config.mode).toBe('client');
  });

  // The `DeviceConfig` type therefore does not vouch for what a hand-edited file yields: a flag
  // can arrive as text.
  it('hands unknown keys and unexpected values under known keys through unchanged', () => {
    writeRaw(JSON.stringify({ futureKey: { a: 1 }, autoPrintKitchen: 'yes', kitchenPrinter80mm: 42 }));
    expect(loadDeviceConfig(dir)).toMatchObject({ futureKey: { a: 1 }, autoPrintKitchen: 'yes', kitchenPrinter80mm: 42 });
  });
});

describe('filtering a patch from the pages', () => {
  // The filter is stricter than loading: ports start at 1024 instead of 1, and numeric text is
  // refused. Trimming comes before cutting, so a space and 140 letters leave 128 letters, not 127.
  // Printer names are cut but keep their spaces.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a port of 80', { masterPort: 80 }, {}],
    ['a port with a fraction', { masterPort: 4545.5 }, {}],
    ['a port as text', { masterPort: '5000' }, {}],
    ['the lowest port', { masterPort: 1024 }, { masterPort: 1024 }],
    ['the highest port', { masterPort: 65535 }, { masterPort: 65535 }],
    ['a port past the range', { masterPort: 65536 }, {}],
    ['a mode in capitals', { mode: 'CLIENT' }, {}],
    ['client mode', { mode: 'client' }, { mode: 'client' }],
    ['an unknown role', { deviceRole: 'manager' }, {}],
    ['the kitchen role', { deviceRole: 'kitchen' }, { deviceRole: 'kitchen' }],
    ['a protocol in capitals', { masterProtocol: 'HTTPS' }, {}],
    ['https', { masterProtocol: 'https' }, { masterProtocol: 'https' }],
    ['a flag as text', { autoPrintKitchen: 'true', setupCompleted: 1 }, {}],
    ['flags', { autoPrintKitchen: true, autoPrintReceipt: false, setupCompleted: true }, { autoPrintKitchen: true, autoPrintReceipt: false, setupCompleted: true }],
    ['a name with spaces at both ends', { deviceName: '  كاشير ١  ' }, { deviceName: 'كاشير ١' }],
    ['a name of 100 characters', { deviceName: 'x'.repeat(100) }, { deviceName: 'x'.repeat(80) }],
    ['a host with spaces', { masterHost: ' 192.168.1.10 ' }, { masterHost: '192.168.1.10' }],
    ['a long host', { masterHost: 'h'.repeat(200) }, { masterHost: 'h'.repeat(128) }],
    ['a pairing token', { lanPairingToken: ` ${'t'.repeat(140)}` }, { lanPairingToken: 't'.repeat(128) }],
    ['a printer name with spaces', { kitchenPrinter80mm: ' XP-80 ' }, { kitchenPrinter80mm: ' XP-80 ' }],
    ['a long printer name', { reportPrinterA4: 'p'.repeat(200) }, { reportPrinterA4: 'p'.repeat(160) }],
    ['a printer name that is not text', { receiptPrinter80mm: 7 }, {}],
    ['a backup folder', { externalBackupDir: ' /mnt/usb ' }, { externalBackupDir: '/mnt/usb' }],
    ['the cross-printer fallback', { allowCrossPrinterFallback: true }, {}],
    ['an unknown key', { isAdmin: true, __proto__: { polluted: true } }, {}],
    ['nothing', {}, {}],
  ])('%s', (_label, patch, expected) => {
    expect(validateDeviceConfigPatch(patch)).toEqual(expected);
  });

  it('counts lengths in UTF-16 code units', () => {
    const name = '😀'.repeat(50); // 100 code units
    // Each emoji takes two units, so the cut at 80 keeps 40 of the 50.
    expect(validateDeviceConfigPatch({ deviceName: name }).deviceName).toHaveLength(80);
  });

  // Each value sits in its own array because `it.each` spreads an array row into arguments; `[[]]`
  // thus passes one empty list.
  it.each([[null], [undefined], [[]], [[{ mode: 'client' }]], ['mode=client'], [5]])('refuses %j as a patch', (patch) => {
    expect(() => validateDeviceConfigPatch(patch)).toThrow('Invalid device config payload.');
  });
});

describe('saving the device settings', () => {
  it('writes the whole merged object with two-space indentation and the port as a number', () => {
    const saved = saveDeviceConfig(dir, { mode: 'client', masterHost: '10.0.0.5', masterPort: 5000 });
    const text = fs.readFileSync(getConfigPath(dir), 'utf8');
    expect(JSON.parse(text)).toEqual(saved);
    // The missing quotes show a number. The comma holds because spreading keeps the key order of
    // the defaults, where the port is not last.
    expect(text).toContain('\n  "masterPort": 5000,');
    expect(saved).toEqual({ ...DEFAULT_DEVICE_CONFIG, mode: 'client', masterHost: '10.0.0.5', masterPort: 5000 });
    expect(loadDeviceConfig(dir)).toEqual(saved);
  });

  it('creates the data folder with its parents', () => {
    const nested = path.join(dir, 'a', 'b');
    saveDeviceConfig(nested, { deviceRole: 'kitchen' });
    expect(loadDeviceConfig(nested).deviceRole).toBe('kitchen');
  });

  it('keeps the current port when the patch has none, and keeps unknown keys of the file', () => {
    writeRaw(JSON.stringify({ masterPort: '4600', handEdited: 'keep me', allowCrossPrinterFallback: true }));
    // The filter drops port 80 and the fallback flag, so only the name reaches the merge. The
    // stored "4600" became a number on loading and is written back as 4600.
    saveDeviceConfig(dir, validateDeviceConfigPatch({ deviceName: 'مطبخ', allowCrossPrinterFallback: false, masterPort: 80 }));
    const reread = JSON.parse(fs.readFileSync(getConfigPath(dir), 'utf8'));
    expect(reread).toMatchObject({ masterPort: 4600, handEdited: 'keep me', allowCrossPrinterFallback: true, deviceName: 'مطبخ' });
  });

  it('replaces a damaged file with the defaults and the patch', () => {
    writeRaw('{{{ not json');
    const saved = saveDeviceConfig(dir, { autoPrintKitchen: true });
    expect(saved).toEqual({ ...DEFAULT_DEVICE_CONFIG, autoPrintKitchen: true });
  });

  it('leaves the old file whole and no temporary file behind when the write fails', () => {
    saveDeviceConfig(dir, { deviceName: 'before' });
    const before = fs.readFileSync(getConfigPath(dir), 'utf8');
    // Fails after the text is in the temporary file but before the rename, so the target has not
    // been touched. The spy comes after the first save, which must succeed.
    vi.spyOn(fs, 'fsyncSync').mockImplementation(() => {
      throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    });
    expect(() => saveDeviceConfig(dir, { deviceName: 'after' })).toThrow('ENOSPC');
    expect(fs.readFileSync(getConfigPath(dir), 'utf8')).toBe(before);
    // The temporary name has a random part, so the whole folder listing is compared.
    expect(fs.readdirSync(dir)).toEqual(['device-config.json']);
  });

  it('fails to the caller when the folder cannot be created', () => {
    // A regular file where a parent folder should be makes the creation fail even for root, whom
    // missing permissions would not stop.
    const blocker = path.join(dir, 'file');
    fs.writeFileSync(blocker, 'x');
    expect(() => saveDeviceConfig(path.join(blocker, 'sub'), { mode: 'client' })).toThrow();
  });

  it('leaves the file untouched when a list is refused as a patch', () => {
    saveDeviceConfig(dir, { deviceName: 'stays' });
    const before = fs.readFileSync(getConfigPath(dir), 'utf8');
    // The argument is evaluated first, so the filter throws before the save is entered.
    expect(() => saveDeviceConfig(dir, validateDeviceConfigPatch([{ deviceName: 'x' }]))).toThrow('Invalid device config payload.');
    expect(fs.readFileSync(getConfigPath(dir), 'utf8')).toBe(before);
  });
});
