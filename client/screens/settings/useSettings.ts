/**
 * The settings screen's data and commands. The screen reads the master's settings and
 * this PC's printer list when it is shown and again after each backup it makes; the
 * link and policy form can be saved only once such a read has succeeded, so a failed
 * read never sends the start values over the stored ones. The printer choices come from
 * this PC's device settings, which are saved through the desktop bridge, not the master.
 * Every command is sent once per press.
 */
import { useCallback, useEffect, useState } from 'react';
import type { PrinterEntry } from '../../../shared/printJob';
import { useLatestCall } from '../../lib/useLatestCall';
import type { AuditLogRow, BackupEntry, RestoreBlockers } from '../../../shared/settingsReplies';
import { userMessage } from '../../api/apiClient';
import { desktopBridge } from '../../bridge/desktopBridge';
import { useAppStore } from '../../state/appStore';
import { useAuthStore } from '../../state/authStore';
import { useToastStore } from '../../state/toastStore';
import { usePressGuard } from '../../ui/usePressGuard';
import {
  createBackup, createPortableBackup, fetchAuditLogs, fetchBackups, fetchRestoreBlockers, fetchSettings, NO_BLOCKERS, pullCatalog, restoreBackup,
  saveSettings, settleCloudWrite, testCloudLink, type CloudWriteBlocker,
} from './settingsApi';
import { initialLinkForm, linkFormFrom, settingsBody, type LinkForm } from './settingsForm';

/**
 * Each member needs an entry in TABS and a branch in SettingsScreen; with only the entry, its tab
 * would open on nothing.
 */
export type SettingsTab = 'link' | 'printers' | 'backups' | 'audit';

/**
 * The field names are the device config's own keys, because savePrinters spreads this form
 * straight into updateConfig. Renaming a field here changes the key that is saved.
 */
export interface PrinterForm {
  kitchenPrinter80mm: string;
  receiptPrinter80mm: string;
  reportPrinterA4: string;
  autoPrintKitchen: boolean;
  autoPrintReceipt: boolean;
}

export interface PasswordForm {
  currentPassword: string;
  newPassword: string;
}

/**
 * Compared with the string's length, untrimmed: 11 characters send nothing, 12 are sent. The hook
 * also returns it as minPassphraseChars, so screen and check share one number.
 */
const MIN_PASSPHRASE_CHARS = 12;

/**
 * Reads the permission at the moment of the call and does not subscribe, so a change of
 * permissions causes no render by itself but counts at the next command.
 */
const can = (key: string) => useAuthStore.getState().can(key);

/**
 * Read once, as the first value of the form state. A later change of the device config does not
 * reach a form already on screen. Missing names become '' and a missing flag counts as off.
 */
function printerFormOfDevice(): PrinterForm {
  const config = useAppStore.getState().config;
  return {
    kitchenPrinter80mm: config?.kitchenPrinter80mm ?? '',
    receiptPrinter80mm: config?.receiptPrinter80mm ?? '',
    reportPrinterA4: config?.reportPrinterA4 ?? '',
    autoPrintKitchen: config?.autoPrintKitchen === true,
    autoPrintReceipt: config?.autoPrintReceipt === true,
  };
}

export function useSettings() {
  const push = useToastStore((state) => state.push);
  const [tab, setTab] = useState<SettingsTab>('link');
  const [linkForm, setLinkForm] = useState<LinkForm>(initialLinkForm);
  // Whether the stored values have been read since the screen was shown; until then nothing is saved.
  const [loaded, setLoaded] = useState(false);
  // Set by a failed read and cleared by the next good one. A failure leaves `loaded` as it was, so
  // after one good read a failed reload does not block saving.
  const [loadFailed, setLoadFailed] = useState(false);
  const [printers, setPrinters] = useState<PrinterEntry[]>([]);
  const [printerForm, setPrinterForm] = useState<PrinterForm>(printerFormOfDevice);
  const [backups, setBackups] = useState<BackupEntry[]>([]);
  const [auditRows, setAuditRows] = useState<AuditLogRow[]>([]);
  const [blockers, setBlockers] = useState<RestoreBlockers>(NO_BLOCKERS);
  const [passphrase, setPassphrase] = useState('');
  const [portablePath, setPortablePath] = useState('');
  const [passwordForm, setPasswordForm] = useState<PasswordForm>({ currentPassword: '', newPassword: '' });
  // The attempt whose settling is open; null means none is.
  const [settling, setSettling] = useState<CloudWriteBlocker | null>(null);
  const [settleNote, setSettleNote] = useState('');
  const begin = useLatestCall();

  // One guard per command, so a running backup does not hold a save. These are hooks: keep the
  // calls unconditional and in a fixed order. The names here become the keys of `busy`.
  const guards = {
    reload: usePressGuard(),
    test: usePressGuard(),
    pull: usePressGuard(),
    save: usePressGuard(),
    printers: usePressGuard(),
    backup: usePressGuard(),
    portable: usePressGuard(),
    restore: usePressGuard(),
    password: usePressGuard(),
    settle: usePressGuard(),
  };

  // Catches its own failure and so does not reject; load can put it in a Promise.all without
  // losing the backups and the audit rows. Without the permission it sends nothing and the list
  // stays empty.
  const readBlockers = useCallback(async () => {
    if (!can('backup.create_restore')) return;
    try {
      setBlockers(await fetchRestoreBlockers());
    } catch {
      // The list stays as last read; the master checks every blocker again at restore.
    }
  }, []);

  // Works in two stages: first the settings and the printer list, which must both arrive, then the
  // backups, audit rows and blockers, where a failure costs only its own list. After each wait it
  // asks `latest` whether this call is still the current one, so an older answer cannot overwrite
  // a newer one.
  const load = useCallback(async () => {
    const latest = begin();
    let settings;
    let systemPrinters: PrinterEntry[];
    try {
      // If either read fails, both results are dropped and the load counts as failed, even when
      // the settings themselves arrived.
      [settings, systemPrinters] = await Promise.all([fetchSettings(), desktopBridge.listPrinters()]);
    } catch (error) {
      // The failure of an overtaken load is dropped without a notice, since the newer call reports
      // its own outcome.
      if (!latest()) return;
      setLoadFailed(true);
      push('error', userMessage(error, 'تعذر تحميل الإعدادات.'));
      return;
    }
    if (!latest()) return;
    // Replaces the whole form with the stored values, on a reload and after a backup as well as on
    // first show.
    setLinkForm(linkFormFrom(settings));
    setPrinters(systemPrinters);
    setLoaded(true);
    setLoadFailed(false);
    // Users without the backup or audit key simply see empty lists.
    const [nextBackups, logs] = await Promise.all([fetchBackups().catch(() => []), fetchAuditLogs().catch(() => []), readBlockers()]);
    // Asked again because a newer load may have begun during the second wait. The blockers are not
    // covered by this check: readBlockers has set them itself.
    if (!latest()) return;
    setBackups(nextBackups);
    setAuditRows(logs);
  }, [begin, push, readBlockers]);

  // Runs again whenever `load` changes identity, so its dependencies must stay stable or the
  // screen would keep fetching.
  useEffect(() => {
    void load();
  }, [load]);

  const reload = () => guards.reload.run(load);

  const testLink = () =>
    guards.test.run(async () => {
      try {
        const reply = await testCloudLink();
        // Anything but a non-empty string, such as a number or a missing `cloud`, makes the notice
        // fall back to the fixed name.
        const site = reply.cloud?.site;
        push('success', `الاتصال بـ ZOVRA ناجح! (${typeof site === 'string' && site !== '' ? site : 'ZOVRA'})`);
      } catch (error) {
        push('error', userMessage(error, 'فشل اختبار الربط مع المتجر.'));
      }
    });

  const pull = () =>
    guards.pull.run(async () => {
      try {
        const { importedProducts, poultryCards } = await pullCatalog();
        push('success', `تمت مزامنة ${importedProducts} منتج و ${poultryCards} بطاقة طيور من المتجر!`);
      } catch (error) {
        push('error', userMessage(error, 'فشل سحب الكتالوج.'));
      }
    });

  const save = () =>
    guards.save.run(async () => {
      if (!loaded) return;
      try {
        // `can` decides which keys go out: a user with only the negative stock permission sends
        // `negative_stock_policy` alone, whatever else the form holds.
        await saveSettings(settingsBody(linkForm, can));
        push('success', 'تم حفظ إعدادات الربط وسياسة المخزون بنجاح.');
      } catch (error) {
        push('error', userMessage(error, 'تعذر حفظ الإعدادات.'));
      }
    });

  const savePrinters = () =>
    guards.printers.run(async () => {
      try {
        await useAppStore.getState().updateConfig({ ...printerForm });
        push('success', 'تم حفظ إعدادات الطابعات الخاصة بهذا الجهاز بنجاح.');
      } catch (error) {
        push('error', userMessage(error, 'تعذر حفظ إعدادات الطابعات على هذا الجهاز.'));
      }
    });

  const backup = () =>
    guards.backup.run(async () => {
      // Declared outside the try so that the notice and the reload run after it. A failed reload
      // then gives its own message and is not reported as a failed backup.
      let made: BackupEntry;
      try {
        made = await createBackup();
      } catch (error) {
        push('error', userMessage(error, 'فشل إنشاء النسخة الاحتياطية.'));
        return;
      }
      push('success', `تم إنشاء نسخة احتياطية فورية: ${made.filename}`);
      await load();
    });

  const portableBackup = () =>
    guards.portable.run(async () => {
      if (passphrase.length < MIN_PASSPHRASE_CHARS) return;
      // Cleared before the attempt, so that a failure does not leave the path of an earlier copy
      // on screen.
      setPortablePath('');
      try {
        const made = await createPortableBackup(passphrase);
        setPortablePath(made.fullPath);
        push('success', 'تم إنشاء النسخة المشفرة على الجهاز الرئيسي.');
      } catch (error) {
        push('error', userMessage(error, 'تعذر إنشاء النسخة.'));
      } finally {
        // The pass phrase is never kept on screen after an attempt.
        setPassphrase('');
      }
    });

  const restore = (filename: string) =>
    guards.restore.run(async () => {
      // Asked inside the guard, so the command is already held while the question is open;
      // declining sends nothing.
      if (!window.confirm(`هل أنت متأكد من استعادة النسخة (${filename})؟ سيتم أخذ نسخة أمان أولاً.`)) return;
      try {
        await restoreBackup(filename);
      } catch (error) {
        push('error', userMessage(error, 'فشل الاستعادة.'));
        // What blocks a restore may have changed since the last read, so the list is refreshed
        // after a refusal.
        await readBlockers();
        return;
      }
      push('success', 'تمت استعادة قاعدة البيانات بنجاح. يرجى تسجيل الدخول مجدداً.');
      // The master has ended every session: this PC signs in again.
      useAuthStore.getState().logout();
    });

  const changePassword = () =>
    guards.password.run(async () => {
      try {
        // The master ends every session of the user and answers with a fresh token, which the store takes.
        await useAuthStore.getState().changePassword(passwordForm.currentPassword, passwordForm.newPassword);
      } catch (error) {
        push('error', userMessage(error, 'تعذر تغيير كلمة المرور.'));
        return;
      }
      // Emptied only on success; after a failure the typed values stay for another try.
      setPasswordForm({ currentPassword: '', newPassword: '' });
      push('success', 'تم تحديث كلمة المرور بنجاح.');
    });

  const openSettle = (attempt: CloudWriteBlocker) => {
    // Each attempt starts with an empty note, so the reason written for one cannot be sent for the
    // next.
    setSettleNote('');
    setSettling(attempt);
  };

  const settle = () =>
    guards.settle.run(async () => {
      if (settling === null) return;
      try {
        await settleCloudWrite(settling.attempt_id, settleNote);
        // Closes only once the master has accepted; on failure the attempt and its note stay open
        // for a retry.
        setSettling(null);
        push('success', 'تمت تسوية محاولة الكتابة وتسجيل السبب في سجل التدقيق.');
      } catch (error) {
        push('error', userMessage(error, 'تعذر تسوية محاولة الكتابة.'));
      }
      // Runs after success and failure alike, since the attempt may have been settled elsewhere in
      // the meantime.
      await readBlockers();
    });

  // `busy` turns the guards into plain flags under the same names, for example `backup: true`
  // while a backup runs. The cast is needed because Object.fromEntries loses the key names.
  return {
    tab,
    setTab,
    linkForm,
    setLinkForm,
    loaded,
    loadFailed,
    printers,
    printerForm,
    setPrinterForm,
    backups,
    auditRows,
    blockers,
    passphrase,
    setPassphrase,
    portablePath,
    passwordForm,
    setPasswordForm,
    settling,
    settleNote,
    setSettleNote,
    busy: Object.fromEntries(Object.entries(guards).map(([name, guard]) => [name, guard.busy])) as Record<keyof typeof guards, boolean>,
    reload,
    testLink,
    pull,
    save,
    savePrinters,
    backup,
    portableBackup,
    restore,
    changePassword,
    openSettle,
    // Leaves the note as it is; openSettle empties it before the next use.
    closeSettle: () => setSettling(null),
    settle,
    minPassphraseChars: MIN_PASSPHRASE_CHARS,
  };
}

/**
 * Taken from the hook's return value, so the tabs' props follow it without a second list to
 * maintain.
 */
export type SettingsModel = ReturnType<typeof useSettings>;
