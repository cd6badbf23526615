/**
 * The store settings screen's data and commands: the delivery, transfer and loyalty
 * record and the staff list read together, the record saved back whole, a staff
 * member's admin-app session ended, and the store's WordPress administration opened in
 * the system browser. The save sends everything the form shows, so it is only possible
 * after the record was read once since the screen opened: before that it would
 * overwrite the store's settings with the form's initial values.
 */
import { useState } from 'react';
import { userMessage } from '../../api/apiClient';
import { desktopBridge } from '../../bridge/desktopBridge';
import { useInFlight } from '../../lib/useInFlight';
import { useRecordLoad } from '../../lib/useRecordLoad';
import { useToastStore } from '../../state/toastStore';
import { STORE_PRIMARY_DOMAIN } from '../../../shared/externalLinks';
import { deliveryFormOf, deliverySaveOf, INITIAL_DELIVERY_FORM, type DeliveryForm } from './deliveryForm';
import { storeSettingsApi, type StoreStaffRow } from './storeSettingsApi';

/** The store's own administration, on a host the desktop shell's link rule allows. */
export const WP_ADMIN_URL = `https://${STORE_PRIMARY_DOMAIN}/wp-admin/`;

const LOAD_FAILED = 'تعذر تحميل إعدادات المتجر.';
const SAVE_FAILED = 'تعذر حفظ الإعدادات.';
const SAVED = 'تم حفظ مناطق التوصيل وحسابات التحويل والجدولة والولاء على ZOVRA بنجاح!';
const REVOKE_FAILED = 'تعذر إنهاء الجلسة.';
const REVOKED = 'تم إنهاء جلسة الموظف على تطبيق الإدارة عن بُعد.';

export function useStoreSettings() {
  const push = useToastStore((state) => state.push);
  const { run, busy } = useInFlight();
  const [form, setForm] = useState<DeliveryForm>(INITIAL_DELIVERY_FORM);
  const [staff, setStaff] = useState<StoreStaffRow[]>([]);

  const { loaded, loadFailed, load } = useRecordLoad(
    run,
    async () => {
      // An unread record leaves the form as it is; an unread staff list shows empty.
      const [record, staffReply] = await Promise.all([
        storeSettingsApi.deliveryLoyalty().catch(() => null),
        storeSettingsApi.staff().catch(() => null),
      ]);
      if (record !== null) setForm((shown) => deliveryFormOf(record, shown));
      setStaff(Array.isArray(staffReply?.staff) ? staffReply.staff : []);
      return record !== null;
    },
    LOAD_FAILED,
  );

  const save = () =>
    run('save', async () => {
      if (!loaded) return;
      try {
        await storeSettingsApi.saveDeliveryLoyalty(deliverySaveOf(form));
        push('success', SAVED);
      } catch (error) {
        push('error', userMessage(error, SAVE_FAILED));
      }
    });

  const revokeKey = (row: StoreStaffRow) => `revoke:${row.id}`;

  const revoke = (row: StoreStaffRow) =>
    run(revokeKey(row), async () => {
      try {
        await storeSettingsApi.revokeStaffSession(row.id);
      } catch (error) {
        push('error', userMessage(error, REVOKE_FAILED));
        return;
      }
      push('success', REVOKED);
      await load();
    });

  const openWpAdmin = () => {
    // The shell (or the browser) opens only an allowed host; its answer changes nothing here.
    desktopBridge.openExternalUrl(WP_ADMIN_URL).catch(() => undefined);
  };

  return {
    form,
    setForm,
    staff,
    loaded,
    loadFailed,
    loading: busy('load'),
    saving: busy('save'),
    revoking: (row: StoreStaffRow) => busy(revokeKey(row)),
    load,
    save,
    revoke,
    openWpAdmin,
  };
}

export type StoreSettingsState = ReturnType<typeof useStoreSettings>;
