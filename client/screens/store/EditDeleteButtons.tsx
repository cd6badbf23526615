/** The two commands of a row in a store list: open it in its editor, and delete it (held while its deletion runs). */
import { Pencil, Trash2 } from 'lucide-react';

export interface EditDeleteButtonsProps {
  onEdit(): void;
  onDelete(): void;
  /** The delete icon's name for assistive technology and tests, e.g. "حذف السلة". */
  deleteLabel: string;
  deleting: boolean;
}

export function EditDeleteButtons({ onEdit, onDelete, deleteLabel, deleting }: EditDeleteButtonsProps) {
  return (
    <div className="row-actions">
      <button type="button" className="secondary-button small" onClick={onEdit}>
        <Pencil size={14} aria-hidden="true" /> تعديل
      </button>
      <button type="button" className="icon-button" aria-label={deleteLabel} disabled={deleting} onClick={onDelete}>
        <Trash2 size={16} aria-hidden="true" />
      </button>
    </div>
  );
}
