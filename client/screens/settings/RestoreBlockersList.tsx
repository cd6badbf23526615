/**
 * What keeps a restore from running now: cloud writes whose outcome nobody knows, open
 * online-quota commands and tickets still at the printer. A cloud write is settled by a
 * person who checked the store, with a note that goes into the audit log.
 */
import { FormDialog } from '../../ui/FormDialog';
import { PermissionGate } from '../../ui/PermissionGate';
import type { SettingsModel } from './useSettings';

/**
 * The textarea stops typing and pasting at this length, so a longer note is cut short in the field
 * instead of being refused on submit.
 */
const MAX_NOTE_CHARS = 500;

/**
 * Which write is being settled, and its note, live in the settings model. Opening the dialog means
 * setting settling, and null means that it is closed.
 */
function SettleDialog({ settings }: { settings: SettingsModel }) {
  const { settling, settleNote, busy } = settings;
  if (settling === null) return null;
  // busy also holds back a blank note: three spaces trim to an empty string and keep the form
  // held, although the required attribute alone would accept them.
  return (
    <FormDialog
      title="تسوية محاولة كتابة غير محسومة"
      subtitle={settling.endpoint}
      submitLabel="حفظ التسوية"
      busy={busy.settle || settleNote.trim() === ''}
      onClose={settings.closeSettle}
      onSubmit={() => void settings.settle()}
    >
      <p className="muted">راجع في المتجر ما حدث لهذه الكتابة قبل تسويتها؛ يُحفظ السبب في سجل التدقيق.</p>
      <label className="field-label" htmlFor="settle-note">سبب التسوية</label>
      <textarea
        id="settle-note"
        className="text-input"
        rows={3}
        required
        maxLength={MAX_NOTE_CHARS}
        value={settleNote}
        onChange={(e) => settings.setSettleNote(e.target.value)}
      />
    </FormDialog>
  );
}

/**
 * Draws the three kinds of blocker in one list. Only a cloud write gets a button, which hands that
 * attempt to openSettle; quota commands and print jobs are shown for information and have no
 * action here.
 */
export function RestoreBlockersList({ settings }: { settings: SettingsModel }) {
  const { cloudWrites, quota, prints } = settings.blockers;
  // The box disappears only when all three lists are empty. The dialog is drawn inside it, so it
  // goes as well, even if a write is still chosen for settling.
  if (cloudWrites.length + quota.length + prints.length === 0) return null;
  return (
    <section className="alert-box restore-blockers" aria-label="ما يمنع الاستعادة الآن">
      <h3>ما يمنع الاستعادة الآن</h3>
      <ul>
        {cloudWrites.map((attempt) => (
          <li key={attempt.attempt_id}>
            <span>
              كتابة إلى المتجر لم تُعرف نتيجتها: <bdi dir="ltr">{attempt.endpoint}</bdi> • <bdi dir="ltr">{attempt.created_at}</bdi>
            </span>
            <PermissionGate perm="settings.manage">
              <button type="button" className="secondary-button small" onClick={() => settings.openSettle(attempt)}>تسوية</button>
            </PermissionGate>
          </li>
        ))}
        {quota.map((command) => (
          <li key={command.command_id}>
            <span>
              أمر حصة المتجر (مخزون #{command.pool_id}) بانتظار التأكيد: <bdi dir="ltr">{command.command_id}</bdi> • {command.status}
              {command.last_error ? ` • ${command.last_error}` : ''}
            </span>
          </li>
        ))}
        {prints.map((job) => (
          <li key={job.id}>
            <span>
              طباعة بانتظار نتيجتها: <bdi dir="ltr">{job.job_key}</bdi>
            </span>
          </li>
        ))}
      </ul>
      <SettleDialog settings={settings} />
    </section>
  );
}
