/**
 * The picture control of the store's dialogs (products, categories, baskets, home
 * banners). It shows the caller's current picture, uploads a picture from this PC into
 * the store's media library and hands the new media id and address to the caller, or
 * hands 0 and '' when the picture is taken off. It never saves the record: the caller
 * sends the id with its own save, so a removed picture stays in the library.
 *
 * A caller keeps `imageUrl` and the id in its own state and sets both from `onChange`.
 * An answer that arrives after the field was closed is not handed on: the dialog it
 * belonged to is gone.
 */
import { useId, useRef, type ChangeEvent } from 'react';
import { ImageOff, Loader2, Trash2, Upload } from 'lucide-react';
import { userMessage } from '../../api/apiClient';
import { useLatestCall } from '../../lib/useLatestCall';
import { useToastStore } from '../../state/toastStore';
import { usePressGuard } from '../../ui/usePressGuard';
import { storeApi } from './storeApi';
import './storeScreens.css';

/** The largest picture the store takes: its Base64 form still fits the master's JSON body limit. */
export const MAX_STORE_IMAGE_BYTES = 8 * 1024 * 1024;
export const STORE_IMAGE_TYPES = 'image/jpeg,image/png,image/webp';

export const IMAGE_TOO_LARGE = 'الحد الأقصى لحجم الصورة 8 ميجابايت.';
export const IMAGE_UPLOADED = 'تم رفع الصورة إلى مكتبة المتجر بنجاح.';
const UPLOAD_FAILED = 'تعذر رفع الصورة.';
/** The upload's notices: a picture that reached the library takes away the error of an earlier try. */
const UPLOAD = 'store-image-upload';

export interface ImageUploadFieldProps {
  /** Shown above the control. */
  label: string;
  /** The record's picture as the caller holds it now; '' for none. */
  imageUrl: string;
  /** A picture was uploaded (its media id, above 0, and its address), or taken off (0 and ''). */
  onChange(imageId: number, imageUrl: string): void;
}

function readAsDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : '');
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(file);
  });
}

export function ImageUploadField({ label, imageUrl, onChange }: ImageUploadFieldProps) {
  const push = useToastStore((state) => state.push);
  const upload = usePressGuard();
  const begin = useLatestCall();
  const picker = useRef<HTMLInputElement>(null);
  const inputId = useId();

  const choose = (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // Cleared at once, so that the same file can be chosen again after a failure.
    event.target.value = '';
    if (!file) return;
    if (file.size > MAX_STORE_IMAGE_BYTES) {
      push('error', IMAGE_TOO_LARGE);
      return;
    }
    // Held from the choice on, so that no second file starts while this one is read.
    void upload.run(async () => {
      const current = begin();
      try {
        const dataUrl = await readAsDataUrl(file);
        const reply = await storeApi.uploadImage(file.name, dataUrl);
        const { attachment_id: imageId, url } = reply;
        // An answer without a usable picture would leave the record pointing at nothing.
        if (typeof imageId !== 'number' || !Number.isSafeInteger(imageId) || imageId <= 0 || typeof url !== 'string') {
          throw new Error('no picture in the answer');
        }
        if (current()) onChange(imageId, url);
        push('success', IMAGE_UPLOADED, UPLOAD);
      } catch (error) {
        push('error', userMessage(error, UPLOAD_FAILED), UPLOAD);
      }
    });
  };

  return (
    <div className="image-field">
      <label className="field-label" htmlFor={inputId}>
        {label}
      </label>
      <div className="image-field-row">
        {imageUrl ? (
          <img className="image-field-preview" src={imageUrl} alt={label} />
        ) : (
          <div className="image-field-preview image-field-empty">
            <ImageOff size={16} aria-hidden="true" />
            <span>لا صورة</span>
          </div>
        )}
        <input
          ref={picker}
          id={inputId}
          className="image-field-input"
          type="file"
          accept={STORE_IMAGE_TYPES}
          disabled={upload.busy}
          onChange={choose}
        />
        <button type="button" className="secondary-button" disabled={upload.busy} onClick={() => picker.current?.click()}>
          {upload.busy ? <Loader2 size={16} className="spin" aria-hidden="true" /> : <Upload size={16} aria-hidden="true" />}
          {upload.busy ? 'جاري الرفع...' : 'رفع صورة من الكمبيوتر'}
        </button>
        {imageUrl ? (
          <button type="button" className="secondary-button" onClick={() => onChange(0, '')}>
            <Trash2 size={16} aria-hidden="true" /> إزالة
          </button>
        ) : null}
      </div>
    </div>
  );
}
