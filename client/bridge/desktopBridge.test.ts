/*
 * Checks the bridge the pages call, in both of its modes: a plain browser, where it works with web
 * storage and pop-up windows, and the desktop shell, where it hands calls to the shell's own
 * bridge. The module is imported once for all cases, so the mode has to follow from whether a
 * shell is installed at the moment of the call. Cases therefore install a fake shell first and the
 * hooks remove it afterwards. Printing and links run against a replaced window.open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DESKTOP_BRIDGE_OPERATIONS } from '../../shared/desktopBridge';
import { installFakeShell } from '../testing/fakeShell';
import { AUTH_TOKEN_KEY, DEVICE_CONFIG_KEY, desktopBridge, FALLBACK_DEVICE_CONFIG, isDesktopApp } from './desktopBridge';

/**
 * The part of a window that openBrowserPrint touches, plus two fields that record what was written
 * and whether the print dialog was asked for.
 */
interface FakePrintWindow {
  written: string;
  printed: boolean;
  document: { open(): void; write(html: string): void; close(): void };
  focus(): void;
  print(): void;
}

function fakePrintWindow(): FakePrintWindow {
  // The methods refer to this constant rather than to `this`, so they still record when the code
  // under test takes `document` out of the window first.
  const fake: FakePrintWindow = {
    written: '',
    printed: false,
    document: { open: () => undefined, write: (html) => (fake.written += html), close: () => undefined },
    focus: () => undefined,
    print: () => (fake.printed = true),
  };
  return fake;
}

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
});
// A shell left behind would switch the next browser case to desktop mode, and a window.open left
// mocked would hide real calls from later cases.
afterEach(() => {
  delete window.zovraDesktop;
  vi.restoreAllMocks();
});

describe('browser mode settings', () => {
  it('start from the fallback settings when nothing, or no JSON, is stored', async () => {
    expect(isDesktopApp()).toBe(false);
    expect(await desktopBridge.getDeviceConfig()).toEqual(FALLBACK_DEVICE_CONFIG);
    // The first text fails to parse. The other three are valid JSON but not a settings object
    // (null, an array, a number), so a successful parse alone is not enough to accept them.
    for (const damaged of ['{not json', 'null', '[1,2]', '7']) {
      localStorage.setItem(DEVICE_CONFIG_KEY, damaged);
      expect(await desktopBridge.getDeviceConfig()).toEqual(FALLBACK_DEVICE_CONFIG);
    }
  });

  it('lay a patch over the current settings and store the whole', async () => {
    localStorage.setItem(DEVICE_CONFIG_KEY, JSON.stringify({ deviceName: 'مخزن' }));
    // Three layers meet here: the fallback settings, the stored deviceName over them, and the
    // patched masterPort on top. The stored name must survive a patch that does not mention it.
    const merged = await desktopBridge.saveDeviceConfig({ masterPort: 5000 });
    expect(merged).toEqual({ ...FALLBACK_DEVICE_CONFIG, deviceName: 'مخزن', masterPort: 5000 });
    expect(JSON.parse(localStorage.getItem(DEVICE_CONFIG_KEY) ?? '')).toEqual(merged);
    // The shell's answer to the same call carries a serverError field; the browser's must not, nor
    // may it be written to storage with the settings.
    expect(merged).not.toHaveProperty('serverError');
    expect(merged).not.toHaveProperty('masterProtocol');
  });

  it('answer the remaining operations without a PC behind them', async () => {
    expect(await desktopBridge.getLanIps()).toEqual(['127.0.0.1']);
    expect(await desktopBridge.restartMasterIfNeeded()).toEqual({ restarted: false, mode: 'master', error: null });
    expect(await desktopBridge.getMasterStartupError()).toBeNull();
    expect(await desktopBridge.listPrinters()).toEqual([]);
  });
});

describe('inside the desktop shell', () => {
  it('the bridge offers twelve operations, the stand-in of these tests all of them in order', () => {
    expect(DESKTOP_BRIDGE_OPERATIONS).toHaveLength(12);
    // Object.keys follows the order of definition, so this compares names and order together. An
    // operation added to the shared list but not to the fake shell fails here.
    expect(Object.keys(installFakeShell().bridge)).toEqual([...DESKTOP_BRIDGE_OPERATIONS]);
  });

  it('hands every operation to the bridge and returns its answer unchanged', async () => {
    const shell = installFakeShell();
    const job = { type: 'kitchen_80mm' as const, invoice: { id: 5 }, silent: true, jobKey: 'kitchen_80mm:inv:5:v1' };
    expect(isDesktopApp()).toBe(true);
    expect((await desktopBridge.getDeviceConfig()).deviceRole).toBe('kitchen');
    expect(await desktopBridge.saveDeviceConfig({ deviceName: 'x' })).toMatchObject({ deviceName: 'x', serverError: null });
    expect(await desktopBridge.getLanIps()).toEqual(['192.168.1.20']);
    expect(await desktopBridge.restartMasterIfNeeded()).toEqual({ restarted: true, mode: 'client' });
    expect(await desktopBridge.getMasterStartupError()).toBe('المنفذ 4545 مستخدم');
    expect(await desktopBridge.listPrinters()).toHaveLength(1);
    expect(await desktopBridge.printJob(job)).toEqual({ printed: true, printerUsed: 'K80', jobKey: job.jobKey });
    expect(await desktopBridge.exportPdf({ type: 'report_a4', html: '<p>x</p>' })).toEqual({ saved: true, filePath: '/tmp/r.pdf' });
    // Browser mode would open this host, as the link table further down shows. The refusal
    // therefore proves that the shell's answer is passed on and not replaced by the pages' own
    // rule.
    expect(await desktopBridge.openExternalUrl('https://wa.me/1')).toEqual({ opened: false, reason: 'host_not_allowed' });
    // Nine of the twelve operations, each reaching the shell once and in call order; the three
    // token operations have their own cases at the end.
    expect(shell.calls.map((call) => call.operation)).toEqual([
      'getDeviceConfig', 'saveDeviceConfig', 'getLanIps', 'restartMasterIfNeeded', 'getMasterStartupError',
      'listPrinters', 'printJob', 'exportPdf', 'openExternalUrl',
    ]);
    // Index 6 is the printJob call. toBe compares identity, so the job must arrive as the same
    // object, not as a rebuilt copy.
    expect(shell.calls[6].argument).toBe(job);
  });

  it('lets a refusal of the bridge reach the caller as it is', async () => {
    const shell = installFakeShell();
    // Replaced after the install, which works because the operation is looked up on the shell's
    // bridge at the time of the call.
    shell.bridge.printJob = () => Promise.reject(new Error('نوع أمر الطباعة غير صالح.'));
    await expect(desktopBridge.printJob({ type: 'receipt_80mm' })).rejects.toThrow('نوع أمر الطباعة غير صالح.');
  });

  it('an older shell without the start-up error operation answers null', async () => {
    // The argument names the operations the fake shell leaves out.
    installFakeShell(['getMasterStartupError']);
    expect(await desktopBridge.getMasterStartupError()).toBeNull();
  });
});

describe('printing in a plain browser', () => {
  // The customer name is markup that would run a script if it reached the page unescaped.
  const invoice = { id: 9, order_number: '1009', customer_name: '<img src=x onerror=alert(1)>', lines: [] };

  it('a silent print opens nothing and claims no print', async () => {
    const open = vi.spyOn(window, 'open');
    // The result still names the browser as printer, but printed stays false because no window was
    // opened.
    expect(await desktopBridge.printJob({ type: 'kitchen_80mm', invoice, silent: true })).toEqual({ printed: false, printerUsed: 'Browser Print' });
    expect(open).not.toHaveBeenCalled();
  });

  it('a manual 80 mm print shows the ticket itself, its data as text, with the page policy first', async () => {
    const printWindow = fakePrintWindow();
    const open = vi.spyOn(window, 'open').mockReturnValue(printWindow as unknown as Window);
    expect(await desktopBridge.printJob({ type: 'kitchen_80mm', invoice, silent: false })).toEqual({ printed: true, printerUsed: 'Browser Print' });
    expect(open).toHaveBeenCalledWith('', '_blank', 'width=420,height=700');
    expect(printWindow.printed).toBe(true);
    // The slice starts 6 characters after the start of `<head>`, just behind the tag, and
    // trimStart drops the line break inserted there. The policy has to come first because a policy
    // in a meta tag does not cover content that precedes it.
    const head = printWindow.written.slice(printWindow.written.indexOf('<head>') + 6).trimStart();
    expect(head.startsWith('<meta http-equiv="Content-Security-Policy"')).toBe(true);
    expect(printWindow.written).toContain('بون تجهيز المطبخ');
    // The escaped name must be present, so dropping the name altogether would not pass; the next
    // check rules out a real tag.
    expect(printWindow.written).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(printWindow.written).not.toContain('<img');
    // A raw field name would mean that the invoice was printed as JSON instead of as a ticket.
    expect(printWindow.written).not.toContain('"order_number"');
  });

  it('an A4 report prints the cleaned report page', async () => {
    const printWindow = fakePrintWindow();
    vi.spyOn(window, 'open').mockReturnValue(printWindow as unknown as Window);
    const body = '<table><tr><td onclick="steal()">1</td></tr></table><script>steal()</script>';
    // The print window did open, yet saved is false: the browser gives no word on whether a PDF
    // was kept.
    expect(await desktopBridge.exportPdf({ type: 'report_a4', title: 'المبيعات', html: body })).toEqual({ saved: false });
    expect(printWindow.written).toContain('<title>المبيعات</title>');
    expect(printWindow.written).not.toMatch(/<script|onclick/);
    expect(printWindow.written.indexOf('Content-Security-Policy')).toBeLessThan(printWindow.written.indexOf('<title>'));
  });

  it('a blocked pop-up reports nothing printed', async () => {
    // window.open returns null when a pop-up is blocked; openBrowserPrint then stops before it
    // writes anything.
    vi.spyOn(window, 'open').mockReturnValue(null);
    expect(await desktopBridge.printJob({ type: 'report_a4', html: '' })).toEqual({ printed: false, printerUsed: 'Browser Print' });
  });
});

describe('external links in a plain browser', () => {
  // Hosts are compared whole: a subdomain in front of an allowed name and an allowed name with
  // more behind it are both refused. The javascript: address does parse as a URL, so it is refused
  // for its scheme and not as a parse error. Letter case and outer spaces do no harm.
  it.each([
    { url: 'https://WA.me/201000000000', opened: true },
    { url: '  https://www.zovra.store/shop?x=1  ', opened: true },
    { url: 'http://zovra.store/', reason: 'https_required' },
    { url: 'https://evil.zovra.store/', reason: 'host_not_allowed' },
    { url: 'https://zovra.store.evil.com/', reason: 'host_not_allowed' },
    { url: 'javascript:alert(1)', reason: 'https_required' },
    { url: 42, reason: 'invalid_url' },
    { url: 'not a url', reason: 'parse_error' },
  ])('$url', async ({ url, opened, reason }) => {
    // With noopener, window.open returns null even when the page opens, so `opened: true` must not
    // depend on the returned window.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const result = await desktopBridge.openExternalUrl(url);
    if (opened) {
      expect(result).toEqual({ opened: true });
      expect(open).toHaveBeenCalledWith(new URL(String(url).trim()).href, '_blank', 'noopener,noreferrer');
    } else {
      expect(result).toEqual({ opened: false, reason });
      expect(open).not.toHaveBeenCalled();
    }
  });
});

describe('session token storage', () => {
  it('browser mode keeps the token for the tab and drops the legacy copy on save and clear', async () => {
    localStorage.setItem(AUTH_TOKEN_KEY, 'legacy');
    expect(await desktopBridge.getAuthToken()).toBe('legacy');
    expect(await desktopBridge.saveAuthToken('t1')).toEqual({ saved: true, encrypted: false });
    expect([sessionStorage.getItem(AUTH_TOKEN_KEY), localStorage.getItem(AUTH_TOKEN_KEY)]).toEqual(['t1', null]);
    expect(await desktopBridge.getAuthToken()).toBe('t1');
    // Put back because the save above removed it; clearing has to remove a legacy copy by itself.
    localStorage.setItem(AUTH_TOKEN_KEY, 'legacy');
    expect(await desktopBridge.clearAuthToken()).toEqual({ cleared: true });
    expect([sessionStorage.getItem(AUTH_TOKEN_KEY), localStorage.getItem(AUTH_TOKEN_KEY)]).toEqual([null, null]);
    sessionStorage.setItem(AUTH_TOKEN_KEY, 'x');
    // Saving an empty token works as a clear, so no empty entry stays behind.
    await desktopBridge.saveAuthToken('');
    expect(sessionStorage.getItem(AUTH_TOKEN_KEY)).toBeNull();
  });

  it('inside the shell the token goes to the protected store and the legacy copy goes away', async () => {
    const shell = installFakeShell();
    localStorage.setItem(AUTH_TOKEN_KEY, 'legacy');
    await desktopBridge.saveAuthToken('t2');
    expect([shell.storedToken, localStorage.getItem(AUTH_TOKEN_KEY), sessionStorage.getItem(AUTH_TOKEN_KEY)]).toEqual(['t2', null, null]);
    expect(await desktopBridge.getAuthToken()).toBe('t2');
    // Both web storages are filled again, so the clear has three places to empty: the shell's
    // store, the legacy copy and the tab's copy.
    localStorage.setItem(AUTH_TOKEN_KEY, 'legacy');
    sessionStorage.setItem(AUTH_TOKEN_KEY, 'tab');
    await desktopBridge.clearAuthToken();
    expect([shell.storedToken, localStorage.getItem(AUTH_TOKEN_KEY), sessionStorage.getItem(AUTH_TOKEN_KEY)]).toEqual(['', null, null]);
  });

  it('a shell without the token operations falls back on the tab storage', async () => {
    // A shell is present but lacks just these three operations, so the choice is made by operation
    // and not by mode alone.
    const shell = installFakeShell(['saveAuthToken', 'getAuthToken', 'clearAuthToken']);
    await desktopBridge.saveAuthToken('t3');
    expect(sessionStorage.getItem(AUTH_TOKEN_KEY)).toBe('t3');
    expect(await desktopBridge.getAuthToken()).toBe('t3');
    // Nothing reached the shell, so the fallback did not try another of its operations first.
    expect(shell.calls).toEqual([]);
  });
});
