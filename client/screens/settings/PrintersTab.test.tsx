/**
 * This PC's printers go through the desktop shell, which the browser tests do not have:
 * the choices come from the shell's printer list, the save goes to its device settings,
 * never to the master.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { setApiBaseUrl } from '../../api/apiClient';
import { useAppStore } from '../../state/appStore';
import { useAuthStore } from '../../state/authStore';
import type { ErpUser } from '../../../shared/users';
import { useToastStore } from '../../state/toastStore';
import { installFakeShell, type FakeShell } from '../../testing/fakeShell';
import { startStubMaster, type StubMaster } from '../../testing/stubMaster';
import { SettingsScreen } from './SettingsScreen';

let master: StubMaster;
let shell: FakeShell;

/**
 * Not a super admin, and holding just the printer permission, so the test shows that this one
 * permission is enough to reach the tab and save.
 */
const printerClerk: ErpUser = {
  id: 4, username: 'salma', full_name: 'سلمى', role_preset: '', is_super_admin: false, is_active: true,
  must_change_password: false, created_at: '2026-01-01 00:00:00', permissions: ['settings.printers'],
};

beforeAll(async () => {
  master = await startStubMaster();
  // The settings in the reply are empty, so the printer names expected below can come only from
  // the shell.
  master.answer({ status: 200, body: { success: true, settings: {} } });
});
afterAll(() => master.close());
// The screen is unmounted first, while the fake shell is still installed, so nothing mounted
// outlives the bridge it uses.
afterEach(() => {
  cleanup();
  shell.uninstall();
});

it('offers the shell’s printers by their shown names, keeps a saved one the system lost, and saves the five values on this PC', async () => {
  shell = installFakeShell();
  // OldA4 is saved here but left out of the printer list below, which makes it the lost printer.
  // Receipt printing starts off, so the single click later turns it on.
  shell.config = { ...shell.config, kitchenPrinter80mm: 'K80', reportPrinterA4: 'OldA4', autoPrintKitchen: true, autoPrintReceipt: false };
  shell.bridge.listPrinters = async () => [
    { name: 'EPSON_TM_T20', displayName: 'Epson TM-T20 (الكاشير)', isDefault: false },
    { name: 'K80', displayName: 'K80', isDefault: true },
  ];
  // The store reads the shell's config here, so this has to follow the changes to shell.config and
  // come before the render.
  await useAppStore.getState().loadConfig();
  setApiBaseUrl(master.baseUrl);
  useAuthStore.setState({ user: printerClerk });
  render(<SettingsScreen onNavigate={() => undefined} onOpenSetup={() => undefined} />);

  fireEvent.click(screen.getByRole('tab', { name: 'طابعات هذا الجهاز' }));
  const receipt = screen.getByLabelText('طابعة ريسيت العميل والمندوب (80mm)') as HTMLSelectElement;
  // The list arrives asynchronously, so the test waits for three options: the Windows default and
  // the shell's two printers.
  await waitFor(() => expect(within(receipt).getAllByRole('option')).toHaveLength(3));
  expect(within(receipt).getAllByRole('option').map((option) => option.textContent)).toEqual(['الطابعة الافتراضية للويندوز', 'Epson TM-T20 (الكاشير)', 'K80']);
  const a4 = screen.getByLabelText('طابعة التقارير والفواتير (A4)') as HTMLSelectElement;
  // The lost printer stays selected under its saved name and gets an extra option whose text says
  // the system does not list it.
  expect(a4.value).toBe('OldA4');
  expect(a4.selectedOptions[0].textContent).toBe('OldA4 (غير موجودة في قائمة طابعات النظام الآن)');
  expect((screen.getByLabelText('طابعة بون التجهيز (المطبخ 80mm)') as HTMLSelectElement).value).toBe('K80');

  fireEvent.change(receipt, { target: { value: 'EPSON_TM_T20' } });
  fireEvent.click(screen.getByLabelText('طباعة ريسيت العميل والمندوب 80mm تلقائياً على هذا الجهاز فور اعتماد أي طلب جديد'));
  fireEvent.click(screen.getByRole('button', { name: 'حفظ إعدادات الطابعات' }));

  await waitFor(() => expect(useToastStore.getState().items.map((toast) => toast.message)).toContain('تم حفظ إعدادات الطابعات الخاصة بهذا الجهاز بنجاح.'));
  // One save carries all five values. The receipt printer and its automatic printing are new; K80,
  // OldA4 and the kitchen flag were not touched and must go along unchanged.
  expect(shell.calls.filter((call) => call.operation === 'saveDeviceConfig')).toEqual([
    {
      operation: 'saveDeviceConfig',
      argument: { kitchenPrinter80mm: 'K80', receiptPrinter80mm: 'EPSON_TM_T20', reportPrinterA4: 'OldA4', autoPrintKitchen: true, autoPrintReceipt: true },
    },
  ]);
  // The store must hold the new printer too, without another loadConfig call in the test.
  expect(useAppStore.getState().config?.receiptPrinter80mm).toBe('EPSON_TM_T20');
  // Reads from the master are allowed; any other method would mean that the printer settings went
  // there as well.
  expect(master.requests.filter((request) => request.method !== 'GET')).toEqual([]);
});
