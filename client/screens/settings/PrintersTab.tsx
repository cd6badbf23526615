/**
 * This PC's printers and automatic printing, kept in its own device settings. A printer
 * saved earlier that the system no longer lists stays chosen, and is shown as such,
 * until another entry is picked.
 */
import type { FormEvent } from 'react';
import type { PrinterEntry } from '../../../shared/printJob';
import type { PrinterForm, SettingsModel } from './useSettings';

/**
 * These names are also keys of PrinterForm, so one name picks the value, the setter's target and
 * the id that ties a label to its select.
 */
type PrinterRole = 'kitchenPrinter80mm' | 'receiptPrinter80mm' | 'reportPrinterA4';
type AutoPrint = 'autoPrintKitchen' | 'autoPrintReceipt';

const ROLES: readonly { role: PrinterRole; label: string }[] = [
  { role: 'kitchenPrinter80mm', label: 'طابعة بون التجهيز (المطبخ 80mm)' },
  { role: 'receiptPrinter80mm', label: 'طابعة ريسيت العميل والمندوب (80mm)' },
  { role: 'reportPrinterA4', label: 'طابعة التقارير والفواتير (A4)' },
];

const AUTO_PRINTS: readonly { key: AutoPrint; label: string }[] = [
  { key: 'autoPrintKitchen', label: 'طباعة بون التجهيز 80mm تلقائياً على هذا الجهاز فور اعتماد أي طلب جديد' },
  { key: 'autoPrintReceipt', label: 'طباعة ريسيت العميل والمندوب 80mm تلقائياً على هذا الجهاز فور اعتماد أي طلب جديد' },
];

/**
 * One printer list. The stored value is the system name, while the user sees displayName, or the
 * system name when displayName is empty.
 */
function PrinterChoice({ id, label, value, printers, onChange }: { id: string; label: string; value: string; printers: readonly PrinterEntry[]; onChange(value: string): void }) {
  // An empty value stands for the Windows default and so is never missing. With 'OldA4' saved and
  // only 'K80' listed this is true, and an extra option is drawn for it. Without that option the
  // select would have no entry for its value and would show something other than what the form
  // holds. While the list is empty, a saved name counts as missing too.
  const missing = value !== '' && !printers.some((printer) => printer.name === value);
  return (
    <>
      <label className="field-label" htmlFor={id}>{label}</label>
      <select id={id} className="text-input" value={value} onChange={(e) => onChange(e.target.value)}>
        <option value="">الطابعة الافتراضية للويندوز</option>
        {missing ? <option value={value}>{`${value} (غير موجودة في قائمة طابعات النظام الآن)`}</option> : null}
        {printers.map((printer) => (
          <option key={printer.name} value={printer.name}>{printer.displayName || printer.name}</option>
        ))}
      </select>
    </>
  );
}

export function PrintersTab({ settings }: { settings: SettingsModel }) {
  const { printerForm, setPrinterForm, printers, busy } = settings;
  // K ties the value to its key, so a printer role takes text and an automatic print flag takes a
  // boolean. The updater copies the form as it is at that moment, so one change does not undo
  // another.
  const set = <K extends keyof PrinterForm>(key: K, value: PrinterForm[K]) => setPrinterForm((form) => ({ ...form, [key]: value }));

  function submit(event: FormEvent) {
    event.preventDefault();
    // Choices and ticks only change the form in the model; they are saved when this runs.
    void settings.savePrinters();
  }

  // Both lists are drawn from their tables above, so a new role or flag needs an entry there, its
  // name in the union type and a field in PrinterForm.
  return (
    <form className="card" aria-label="طابعات هذا الجهاز" onSubmit={submit}>
      <p className="notice-box">إعدادات الطابعات تُحفظ محلياً لكل جهاز على حدة (يمكنك اختيار نفس طابعة 80mm لبون التجهيز والريسيت إذا كان لديك طابعة واحدة)</p>
      {ROLES.map(({ role, label }) => (
        <PrinterChoice key={role} id={`printer-${role}`} label={label} value={printerForm[role]} printers={printers} onChange={(value) => set(role, value)} />
      ))}
      {AUTO_PRINTS.map(({ key, label }) => (
        <label key={key} className="settings-check">
          <input type="checkbox" checked={printerForm[key]} onChange={(e) => set(key, e.target.checked)} />
          <span>{label}</span>
        </label>
      ))}
      <div className="dialog-actions">
        <button type="submit" className="primary-button" disabled={busy.printers}>حفظ إعدادات الطابعات</button>
      </div>
    </form>
  );
}
