/**
 * The reports screen's data and commands. The six reports of the range are read
 * together and applied together; a newer load, or another token or master, drops the
 * replies still on their way. A change of range or session empties the screen first;
 * a refresh keeps the old figures until the new ones arrive.
 */
import { useCallback, useEffect, useState } from 'react';
import { userMessage } from '../../api/apiClient';
import { desktopBridge } from '../../bridge/desktopBridge';
import { downloadCsv } from '../../lib/csv';
import { monthStartDate, todayBusinessDate } from '../../lib/dates';
import { useLatestCall } from '../../lib/useLatestCall';
import { useToastStore } from '../../state/toastStore';
import { usePressGuard } from '../../ui/usePressGuard';
import { noteSession, useSessionScope } from '../../ui/useSessionScope';
import { pnlPdfJob, pnlPrintJob, tabCsv, type ReportTab } from './reportExports';
import { fetchReports, NO_REPORTS, pushDailySummary, type ReportReplies } from './reportsApi';

const PRINT_FAILED = 'تعذر طباعة التقرير.';
const PDF_FAILED = 'تعذر حفظ ملف PDF.';

export function useReports() {
  const push = useToastStore((state) => state.push);
  const scope = useSessionScope();
  // The function itself is passed, so React calls it once, on mount. The starting range is
  // therefore the one worked out when the screen opened, and later renders do not move it.
  const [from, setFrom] = useState(monthStartDate);
  const [to, setTo] = useState(todayBusinessDate);
  const [tab, setTab] = useState<ReportTab>('pnl');
  const [replies, setReplies] = useState<ReportReplies>(NO_REPORTS);
  const begin = useLatestCall();
  const printGuard = usePressGuard();
  const pdfGuard = usePressGuard();
  const pushGuard = usePressGuard();

  // Both checks are taken before the await, so they record which load and which session the
  // request left under. If the range changes while a first load is under way, the second load
  // calls begin again. A late reply to the first then fails latest() and is dropped, instead of
  // putting old figures under the new dates.
  const load = useCallback(async () => {
    const latest = begin();
    const sameSession = noteSession();
    const loaded = await fetchReports(from, to);
    if (!latest() || !sameSession()) return;
    setReplies(loaded);
  }, [begin, from, to]);

  // load gets a new identity when from or to changes, so listing it covers the range. The session
  // fields are listed separately because load does not depend on them. A manual refresh calls load
  // directly and so skips the emptying.
  useEffect(() => {
    setReplies(NO_REPORTS);
    void load();
  }, [load, scope.userId, scope.token, scope.apiBase]);

  const range = { from, to };

  const commands = {
    refresh: () => void load(),

    print: () =>
      printGuard.run(async () => {
        try {
          await desktopBridge.printJob(pnlPrintJob(replies, range));
        } catch (error) {
          push('error', error instanceof Error && error.message ? error.message : PRINT_FAILED);
        }
      }),

    exportPdf: () =>
      pdfGuard.run(async () => {
        try {
          // A result with saved unset is not an error: it ends without a toast of either kind.
          const result = await desktopBridge.exportPdf(pnlPdfJob(replies, range));
          if (result.saved) push('success', 'تم حفظ ملف PDF بنجاح.');
        } catch (error) {
          push('error', error instanceof Error && error.message ? error.message : PDF_FAILED);
        }
      }),

    exportCsv() {
      // The file is built from the open tab and the replies already held, with no new request.
      // When tabCsv gives nothing for the tab, there is neither a download nor a toast.
      const file = tabCsv(tab, replies, range, todayBusinessDate());
      if (!file) return;
      downloadCsv(file.fileName, file.header, file.rows);
      push('success', file.toast);
    },

    pushSummary: () =>
      pushGuard.run(async () => {
        try {
          // The summary is for today's business date, whatever range the screen shows.
          await pushDailySummary(todayBusinessDate());
          push('success', 'تم إرسال ملخص الأرباح اليومي إلى تطبيق الإدارة (ZOVRA Admin) بنجاح.');
        } catch (error) {
          push('error', userMessage(error, 'تعذر إرسال الملخص.'));
        }
      }),
  };

  return {
    from,
    to,
    setFrom,
    setTo,
    tab,
    setTab,
    replies,
    printBusy: printGuard.busy,
    pdfBusy: pdfGuard.busy,
    pushBusy: pushGuard.busy,
    ...commands,
  };
}
