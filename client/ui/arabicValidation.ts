/**
 * The browser's own form checks (a required field left empty, a too short password, a
 * number out of range) speak the browser's language, English on most shop PCs. Every
 * form of the pages gets Arabic texts instead: each field that fails a check is given
 * the Arabic message before the browser shows it, and loses it as soon as it is edited,
 * so that the browser checks it afresh.
 */
import { CHARACTERS, countOf } from '../lib/plurals';

type CheckedField = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

function isCheckedField(target: EventTarget | null): target is CheckedField {
  return target instanceof HTMLInputElement || target instanceof HTMLSelectElement || target instanceof HTMLTextAreaElement;
}

/** The Arabic message for the first check the field fails; empty when it fails none of the browser's own. */
export function arabicValidationMessage(field: CheckedField): string {
  const { validity } = field;
  const input = field instanceof HTMLInputElement ? field : null;
  if (validity.valueMissing) {
    if (input?.type === 'checkbox') return 'يرجى تحديد هذا المربع للمتابعة.';
    if (input?.type === 'radio' || field instanceof HTMLSelectElement) return 'يرجى اختيار أحد الخيارات.';
    return 'يرجى ملء هذا الحقل.';
  }
  if (validity.badInput) return input?.type === 'number' ? 'يرجى إدخال رقم صحيح.' : 'القيمة المدخلة غير صالحة.';
  if (validity.typeMismatch) {
    if (input?.type === 'email') return 'يرجى إدخال بريد إلكتروني صحيح.';
    if (input?.type === 'url') return 'يرجى إدخال رابط صحيح.';
    return 'القيمة المدخلة غير صالحة.';
  }
  if (validity.tooShort && input) return `يرجى إدخال ${countOf(input.minLength, CHARACTERS)} على الأقل (المدخل الآن ${countOf(input.value.length, CHARACTERS)}).`;
  if (validity.tooLong && !(field instanceof HTMLSelectElement)) return `يرجى ألا يزيد النص عن ${countOf(field.maxLength, CHARACTERS)}.`;
  if (validity.rangeUnderflow && input) return `يجب ألا تقل القيمة عن ${input.min}.`;
  if (validity.rangeOverflow && input) return `يجب ألا تزيد القيمة عن ${input.max}.`;
  if (validity.stepMismatch) return 'يرجى إدخال قيمة مسموح بها.';
  if (validity.patternMismatch) return input?.title ? `يرجى مطابقة الصيغة المطلوبة: ${input.title}` : 'يرجى مطابقة الصيغة المطلوبة.';
  return '';
}

/** Puts the Arabic messages on every form of the document; returns the way to take them off again. */
export function installArabicValidation(doc: Document = document): () => void {
  const onInvalid = (event: Event) => {
    const field = event.target;
    if (!isCheckedField(field)) return;
    // a message of our own from an earlier failure is cleared first, so the browser's checks decide
    field.setCustomValidity('');
    const message = arabicValidationMessage(field);
    if (message !== '') field.setCustomValidity(message);
  };
  const onEdit = (event: Event) => {
    if (isCheckedField(event.target)) event.target.setCustomValidity('');
  };
  doc.addEventListener('invalid', onInvalid, true);
  doc.addEventListener('input', onEdit, true);
  doc.addEventListener('change', onEdit, true);
  return () => {
    doc.removeEventListener('invalid', onInvalid, true);
    doc.removeEventListener('input', onEdit, true);
    doc.removeEventListener('change', onEdit, true);
  };
}
