/**
 * The online quota panel's data, choices and the two commands. A quota command keeps
 * its key in the panel's memory only: the same body sent again (after a lost or failed
 * answer) carries the same key, so the master answers with the command it may already
 * hold instead of reserving twice; a changed body takes a new key.
 */
import { useCallback, useEffect, useState } from 'react';
import { userMessage } from '../../api/apiClient';
import { createOnlineQuotaAttempt } from '../../lib/attemptInstances';
import { usePressGuard } from '../../ui/usePressGuard';
import {
  fetchCloudPools,
  fetchQuotaData,
  linkQuotaProduct,
  postQuotaCommand,
  type BalanceRow,
  type CloudQuotaPool,
  type QuotaData,
} from './inventoryApi';
import { chosenQuota, QUOTA_LOCAL_REFUSAL, quotaCommandOf, type QuotaChoices } from './onlineQuota';

export const LINK_QUESTION = 'الربط دائم. تأكد أن المنتج يستهلك نفس وحدة الصنف الفعلي وأن مجمع المتجر مطابق.';
const COMMAND_SAVED = 'تم حفظ الأمر محليًا. لن تُحرر الكمية إلا بعد إقرار المتجر.';
const PRODUCT_LINKED = 'تم ربط المنتج بالمصدر الفعلي.';

const EMPTY_DATA: QuotaData = { allocations: [], commands: [], aliases: [] };

export function useOnlineQuota(balances: readonly BalanceRow[], refreshTick: number) {
  const [data, setData] = useState<QuotaData>(EMPTY_DATA);
  const [cloudPools, setCloudPools] = useState<CloudQuotaPool[]>([]);
  const [choices, setChoices] = useState<QuotaChoices>({ poolId: '', pair: '', delta: '' });
  const [aliasItemId, setAliasItemId] = useState('');
  const [status, setStatus] = useState('');
  // Made with the panel and gone with it: leaving the tab forgets the held key.
  const [quotaAttempt] = useState(createOnlineQuotaAttempt);
  const guard = usePressGuard();

  const load = useCallback(async () => {
    try {
      setData(await fetchQuotaData());
    } catch (error) {
      setStatus(userMessage(error, 'تعذر تحميل حصص المتجر.'));
    }
  }, []);

  useEffect(() => {
    void load();
  }, [load, refreshTick]);

  const sources = { allocations: data.allocations, cloudPools, balances };
  const chosen = chosenQuota(choices, sources);

  const loadCloudPools = () =>
    guard.run(async () => {
      try {
        setCloudPools(await fetchCloudPools());
      } catch (error) {
        setStatus(userMessage(error, 'تعذر تحميل مجمعات المتجر.'));
      }
    });

  const sendCommand = () =>
    guard.run(async () => {
      setStatus('');
      const command = quotaCommandOf(choices, sources);
      if (!command) {
        setStatus(QUOTA_LOCAL_REFUSAL);
        return;
      }
      try {
        await quotaAttempt.attempt.send(command, (key) => postQuotaCommand(command, key), quotaAttempt.settleOnStatuses);
      } catch (error) {
        setStatus(userMessage(error, 'تعذر حفظ طلب تعديل الحصة.'));
        return;
      }
      setStatus(COMMAND_SAVED);
      setChoices((current) => ({ ...current, delta: '' }));
      await load();
    });

  const linkProduct = () =>
    guard.run(async () => {
      const { allocation } = chosen;
      if (!allocation || !aliasItemId) return;
      if (!window.confirm(LINK_QUESTION)) return;
      try {
        await linkQuotaProduct(allocation.pool_id, Number(aliasItemId));
      } catch (error) {
        setStatus(userMessage(error, 'تعذر ربط المنتج بالمجمع.'));
        return;
      }
      setAliasItemId('');
      setStatus(PRODUCT_LINKED);
      await load();
    });

  return {
    data,
    cloudPools,
    choices,
    chosen,
    aliasItemId,
    status,
    busy: guard.busy,
    choosePool: (poolId: string) => setChoices((current) => ({ ...current, poolId, pair: '' })),
    choosePair: (pair: string) => setChoices((current) => ({ ...current, pair })),
    setDelta: (delta: string) => setChoices((current) => ({ ...current, delta })),
    setAliasItemId,
    reload: () => void load(),
    loadCloudPools,
    sendCommand,
    linkProduct,
  };
}
