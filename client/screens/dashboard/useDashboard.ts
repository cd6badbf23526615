/**
 * The dashboard's data: one read at mount and again whenever the master reports a
 * change of orders, stock or money. Reads may overlap when changes come quickly; a reply
 * is shown only when no later read has been shown already, so figures never step back
 * to an older state. A failed read after a good one leaves the figures as they were.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { userMessage } from '../../api/apiClient';
import { useLanRefresh } from '../../lan/lanRefresh';
import { fetchDashboard, type DashboardReply } from './dashboardApi';

const MSG_LOAD_FAILED = 'تعذر تحميل مؤشرات لوحة التحكم.';

export function useDashboard() {
  const tick = useLanRefresh('dashboard');
  const [reply, setReply] = useState<DashboardReply | null>(null);
  const [loading, setLoading] = useState(true);
  // Shown only while no reply has ever arrived: the page has nothing else to show then.
  const [failure, setFailure] = useState('');
  const started = useRef(0);
  const shown = useRef(0);

  const load = useCallback(async () => {
    started.current += 1;
    const seq = started.current;
    try {
      const next = await fetchDashboard();
      if (seq < shown.current) return;
      shown.current = seq;
      setReply(next);
      setFailure('');
    } catch (error) {
      if (shown.current === 0) setFailure(userMessage(error, MSG_LOAD_FAILED));
    } finally {
      setLoading(false);
    }
  }, []);

  useEffect(() => {
    void load();
  }, [load, tick]);

  return { reply, loading, failure, reload: load };
}
