/*
 * Drives the real setup wizard through its Arabic labels against a stub master that records
 * requests and returns the answers each test sets. Settings go into localStorage and the app store
 * before rendering, together with a session for a different master, so the tests can tell the
 * address being set up from the one signed in to. Results are read from the stub's request log,
 * the toast store, the stored config and the onDone mock. The stub, the mock and the stores are
 * shared by the tests, so the hooks empty them between runs.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setApiBaseUrl, setAuthToken } from '../api/apiClient';
import { DEVICE_CONFIG_KEY } from '../bridge/desktopBridge';
import { useAppStore } from '../state/appStore';
import { useToastStore } from '../state/toastStore';
import { startStubMaster, type StubMaster } from '../testing/stubMaster';
import { DeviceSetupWizard } from './DeviceSetupWizard';
import { MSG_CERTIFICATE_HINT } from './deviceSetup';

/**
 * One server serves the whole run. It is assigned in beforeAll, so it can be used inside tests and
 * hooks but not while the describe block is being set up.
 */
let master: StubMaster;
/**
 * Stands for leaving the wizard. It is reset before each test, so a call count of 1 refers to the
 * current test alone.
 */
const onDone = vi.fn();
/**
 * Must differ from the stub's address: the wizard leaves out its address override when the master
 * being set up equals the current base.
 */
const SIGNED_IN_BASE = 'http://127.0.0.1:9';

beforeAll(async () => {
  // Awaited because stubPort needs the final baseUrl.
  master = await startStubMaster();
});
afterAll(() => master.close());

/**
 * Kept as text for comparing with the displayed address; tests that store it as masterPort convert
 * it to a number.
 */
function stubPort(): string {
  return new URL(master.baseUrl).port;
}

/** Browser-mode settings as saved on this PC, loaded into the app store. */
async function withSettings(config: Record<string, unknown>) {
  // Has to be written before loadConfig runs, because the store takes its settings from this
  // entry.
  localStorage.setItem(DEVICE_CONFIG_KEY, JSON.stringify(config));
  await useAppStore.getState().loadConfig();
  // A session with another master is running in this window.
  setApiBaseUrl(SIGNED_IN_BASE);
  // A non-empty token is what gives the missing authorization header in the first test its
  // meaning; without one the header would be absent anyway.
  setAuthToken('session-token-of-another-master');
}

/**
 * A missing entry reads as an empty object, so a test fails on its own expectation and not on a
 * null access.
 */
function storedConfig(): Record<string, unknown> {
  return JSON.parse(localStorage.getItem(DEVICE_CONFIG_KEY) ?? '{}') as Record<string, unknown>;
}

/**
 * Joins type and text so that one toEqual checks kind, wording and order, and also that no further
 * toast appeared.
 */
const toasts = () => useToastStore.getState().items.map(({ type, message }) => `${type}: ${message}`);

// The stub's answer is not reset here, so a test that reaches the stub sets its own first.
beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  master.requests.length = 0;
  onDone.mockReset();
  // Toasts live in a store outside the component, so unmounting the wizard does not remove them.
  useToastStore.setState({ items: [] });
});
afterEach(() => {
  cleanup();
  // The token is module state of the API client and would otherwise carry over into the next test.
  setAuthToken('');
});

describe('device setup wizard', () => {
  it('tests the typed master without the session token and reports a linked store', async () => {
    await withSettings({ mode: 'master', masterProtocol: 'http', masterPort: Number(stubPort()) });
    master.answer({ status: 200, body: { ok: true, version: '1.0.0', cloudConfigured: true } });
    render(<DeviceSetupWizard onDone={onDone} />);
    fireEvent.click(screen.getByRole('button', { name: 'اختبار الاتصال المحلي' }));
    // One toast holds both facts from the reply: the version, and the suffix that appears only
    // when cloudConfigured is true.
    await waitFor(() => expect(toasts()).toEqual(['success: تم الاتصال بالخادم الرئيسي بنجاح (إصدار 1.0.0) • المتجر مربوط بالفعل.']));
    // The full list is compared, so a second request or another path would fail the test.
    expect(master.requests.map((request) => `${request.method} ${request.path}`)).toEqual(['GET /api/health']);
    expect(master.requests[0].headers.authorization).toBeUndefined();
  });

  it('a master that cannot be reached gets the Arabic fallback, over HTTPS with the certificate named', async () => {
    // The test expects no answer on port 9, so the request fails without a server message and the
    // fallback text is used.
    await withSettings({ mode: 'master', masterProtocol: 'http', masterPort: 9 });
    render(<DeviceSetupWizard onDone={onDone} />);
    fireEvent.click(screen.getByRole('button', { name: 'اختبار الاتصال المحلي' }));
    await waitFor(() => expect(toasts()).toEqual(['error: تعذر الوصول للخادم الرئيسي على هذا الـ IP.']));
    // Two mounted wizards would make the button lookup ambiguous, and the first error would still
    // be in the list compared below.
    cleanup();
    useToastStore.setState({ items: [] });

    await withSettings({ mode: 'client', masterProtocol: 'https', masterHost: '127.0.0.1', masterPort: 9 });
    render(<DeviceSetupWizard onDone={onDone} />);
    fireEvent.click(screen.getByRole('button', { name: 'اختبار الاتصال المحلي' }));
    // Same failure, but the HTTPS protocol field appends the certificate hint to the sentence.
    await waitFor(() => expect(toasts()).toEqual([`error: تعذر الوصول للخادم الرئيسي على هذا الـ IP. ${MSG_CERTIFICATE_HINT}`]));
  });

  it('refuses a client over plain HTTP and saves nothing until the client card sets HTTPS', async () => {
    await withSettings({ setupCompleted: false, mode: 'client', masterProtocol: 'http', masterHost: '10.0.0.5', deviceRole: 'warehouse' });
    // Kept as the raw string, so the later comparison catches any rewrite of the entry.
    const before = localStorage.getItem(DEVICE_CONFIG_KEY);
    render(<DeviceSetupWizard onDone={onDone} />);
    // The list offers only HTTPS for a client, yet the field still holds the stored "http". That
    // is why the first save is refused although the page shows no HTTP choice.
    expect([...screen.getByLabelText('اتصال الخادم').querySelectorAll('option')].map((option) => option.value)).toEqual(['https']);
    expect(screen.getByText('خطوة 1 من 1')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'حفظ والانتقال لتسجيل الدخول' }));
    await waitFor(() => expect(toasts()).toEqual(['error: أجهزة LAN تتطلب HTTPS موثوقًا.']));
    expect(localStorage.getItem(DEVICE_CONFIG_KEY)).toBe(before);

    // The mode is already client; the click matters because choosing a mode also resets other
    // fields. The protocol becomes HTTPS, and the stored warehouse role becomes kitchen, as the
    // saved config shows.
    fireEvent.click(screen.getByRole('button', { name: /جهاز فرعي \(LAN Client\)/ }));
    fireEvent.click(screen.getByRole('button', { name: 'حفظ والانتقال لتسجيل الدخول' }));
    await waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
    expect(storedConfig()).toMatchObject({ setupCompleted: true, mode: 'client', masterProtocol: 'https', masterHost: '10.0.0.5', deviceRole: 'kitchen', autoPrintKitchen: true, autoPrintReceipt: false });
    // No port was stored, so 4545 comes from the defaults.
    expect(useAppStore.getState().apiBase).toBe('https://10.0.0.5:4545');
    // Saving a client is a local matter: the stub gets neither a health check nor a link request.
    expect(master.requests).toEqual([]);
  });

  it('a master saves its network step, takes the stored link into step 2, and links the store through the typed master', async () => {
    await withSettings({ setupCompleted: true, mode: 'master', masterProtocol: 'http', masterPort: Number(stubPort()) });
    // Answers by path, because this flow sends two kinds of request: the health check on entering
    // step 2, and then the link.
    master.answer((request) =>
      request.path === '/api/health'
        ? { status: 200, body: { ok: true, cloudConfigured: false, storeUrl: 'https://shop.zovra.store', erpApiBase: 'https://shop.zovra.store/wp-json/zovra-erp/v1' } }
        : { status: 200, body: { success: true, importedProducts: 12, pulledCount: 3, poultryCards: 4, syncStatus: { online: true, lastOrderSyncAt: null, lastCatalogSyncAt: null, lastError: null, paused: false, pendingOutboxCount: 0, deadLetterOutboxCount: 0 } } },
    );
    setApiBaseUrl(SIGNED_IN_BASE);
    render(<DeviceSetupWizard onDone={onDone} />);
    expect(screen.getByTestId('lan-addresses').textContent).toBe(`127.0.0.1:${stubPort()}`);
    fireEvent.click(screen.getByRole('button', { name: 'التالي: ربط ومزامنة متجر ZOVRA' }));
    await screen.findByText('خطوة 2 من 2');
    // Saving the network step of a master makes it not set up until its cloud step ends.
    expect(storedConfig()).toMatchObject({ setupCompleted: false, autoPrintKitchen: true, autoPrintReceipt: true, masterHost: '127.0.0.1' });
    // Step 2 appears before the health reply arrives, so the stored address has to be waited for.
    await waitFor(() => expect((screen.getByLabelText('رابط المتجر (Store URL)') as HTMLInputElement).value).toBe('https://shop.zovra.store'));

    const link = screen.getByRole('button', { name: 'ربط ومزامنة التطبيق بالكامل الآن' }) as HTMLButtonElement;
    // Disabled because the key is empty and the health reply said the store is not linked.
    expect(link.disabled).toBe(true);
    // The surrounding spaces check the trimming: the posted key is "zverp_secret".
    fireEvent.change(screen.getByLabelText(/مفتاح الربط السري/), { target: { value: '  zverp_secret  ' } });
    fireEvent.click(link);
    await screen.findByText('تم ربط ومزامنة التطبيق بالكامل بنجاح!');
    // The health check is in the same log, so the link request is picked by its method.
    const posted = master.requests.find((request) => request.method === 'POST')!;
    expect(posted.path).toBe('/api/settings/bootstrap-cloud');
    expect(JSON.parse(posted.body)).toEqual({ store_url: 'https://shop.zovra.store', erp_api_base: 'https://shop.zovra.store/wp-json/zovra-erp/v1', erp_api_key: 'zverp_secret' });
    expect(toasts()).toContain('success: تم ربط التطبيق بالكامل ومزامنة 12 منتجًا و 3 طلبات بنجاح!');
    // The link itself already saves completion, before the final button is pressed.
    expect(storedConfig().setupCompleted).toBe(true);
    expect(useAppStore.getState().syncStatus.online).toBe(true);
    // A successful link stays on its result panel; leaving the wizard takes the click below.
    expect(onDone).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'الانتقال الآن لتسجيل الدخول' }));
    await waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
  });

  it('a changed store address rewrites the API base, and a refused link keeps the step and the typed key', async () => {
    await withSettings({ mode: 'master', masterProtocol: 'http', masterPort: Number(stubPort()) });
    // The failed health check leaves the default addresses in step 2, while the 403 supplies a
    // message that must reach the toast.
    master.answer((request) =>
      request.path === '/api/health' ? { status: 500, body: {} } : { status: 403, body: { success: false, message: 'الربط الأولي يُنفَّذ من جهاز الخادم الرئيسي (Master PC) فقط.' } },
    );
    render(<DeviceSetupWizard onDone={onDone} />);
    fireEvent.click(screen.getByRole('button', { name: 'التالي: ربط ومزامنة متجر ZOVRA' }));
    await screen.findByText('خطوة 2 من 2');
    // Edited first on purpose: the following change of the store address has to overwrite this
    // value, with the trailing slash dropped from the derived one.
    fireEvent.change(screen.getByLabelText('رابط واجهة الـ ERP الموحّدة'), { target: { value: 'https://edited.example/api' } });
    fireEvent.change(screen.getByLabelText('رابط المتجر (Store URL)'), { target: { value: 'https://www.zovra.store/' } });
    expect((screen.getByLabelText('رابط واجهة الـ ERP الموحّدة') as HTMLInputElement).value).toBe('https://www.zovra.store/wp-json/zovra-erp/v1');
    fireEvent.change(screen.getByLabelText(/مفتاح الربط السري/), { target: { value: 'zverp_x' } });
    fireEvent.click(screen.getByRole('button', { name: 'ربط ومزامنة التطبيق بالكامل الآن' }));
    await waitFor(() => expect(toasts()).toContain('error: الربط الأولي يُنفَّذ من جهاز الخادم الرئيسي (Master PC) فقط.'));
    expect(screen.getByText('خطوة 2 من 2')).toBeTruthy();
    expect((screen.getByLabelText(/مفتاح الربط السري/) as HTMLInputElement).value).toBe('zverp_x');
    // Still false from the master's network step, as the refused link saved nothing.
    expect(storedConfig().setupCompleted).toBe(false);

    // Skipping marks the setup complete without any link, so the wizard can be left offline.
    fireEvent.click(screen.getByRole('button', { name: 'تخطي والعمل Offline مؤقتاً' }));
    await waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
    expect(storedConfig().setupCompleted).toBe(true);
  });
});
