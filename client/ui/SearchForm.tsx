/**
 * A screen's search box with its button: the list is read again on the button or Enter,
 * never on each key, so typing sends nothing.
 */
import { Search } from 'lucide-react';

export interface SearchFormProps {
  label: string;
  placeholder: string;
  value: string;
  onChange(value: string): void;
  onSearch(): void;
  /** The form's own layout class; the back-office row by default. */
  className?: string;
  inputClassName?: string;
}

export function SearchForm({ label, placeholder, value, onChange, onSearch, className = 'inline-form', inputClassName }: SearchFormProps) {
  return (
    <form
      className={className}
      role="search"
      onSubmit={(event) => {
        event.preventDefault();
        onSearch();
      }}
    >
      <input
        className={inputClassName ? `text-input ${inputClassName}` : 'text-input'}
        type="search"
        aria-label={label}
        placeholder={placeholder}
        value={value}
        onChange={(event) => onChange(event.target.value)}
      />
      <button type="submit" className="secondary-button">
        <Search size={16} aria-hidden="true" /> بحث
      </button>
    </form>
  );
}
