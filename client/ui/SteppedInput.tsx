/**
 * A number box whose step the browser's form check holds. Chromium refuses what is no
 * multiple of the step only from a fixed step base: without a `min` it counts from the
 * value attribute, which React keeps equal to what was typed, so any typed number would
 * pass. The base is therefore always given: the caller's lowest number, or one far below
 * any the shop types, so that a negative number still reaches the master's own check.
 */
export const LOWEST_TYPED_NUMBER = -1_000_000_000;

export interface SteppedInputProps {
  /** Names the box by its `<label htmlFor>`; without one, give `label`. */
  id?: string;
  /** The box's name where no label element points at it. */
  label?: string;
  value: string;
  onChange(value: string): void;
  min?: number;
  required?: boolean;
  disabled?: boolean;
  placeholder?: string;
}

export function SteppedInput({ step, id, label, value, onChange, min = LOWEST_TYPED_NUMBER, required = false, disabled = false, placeholder }: SteppedInputProps & { step: number }) {
  return (
    <input
      id={id}
      aria-label={label}
      className="text-input"
      type="number"
      step={step}
      min={min}
      required={required}
      disabled={disabled}
      placeholder={placeholder}
      value={value}
      onChange={(e) => onChange(e.target.value)}
    />
  );
}
