/**
 * An amount in pounds, typed to the piastre. The browser's form check refuses what is no
 * multiple of 0.01 only from a fixed step base: without a `min` it counts from the value
 * attribute, which React keeps equal to what was typed, so any typed amount would pass.
 * The base is therefore always given: the caller's lowest amount, or one far below any
 * amount the shop books, so that a negative amount still reaches the master's own check.
 */
export const LOWEST_TYPED_AMOUNT = -1_000_000_000;

export interface AmountInputProps {
  id: string;
  value: string;
  onChange(value: string): void;
  min?: number;
  required?: boolean;
  disabled?: boolean;
}

export function AmountInput({ id, value, onChange, min = LOWEST_TYPED_AMOUNT, required = true, disabled = false }: AmountInputProps) {
  return (
    <input
      id={id}
      className="text-input"
      type="number"
      step={0.01}
      min={min}
      required={required}
      disabled={disabled}
      value={value}
      onChange={(e) => onChange(e.target.value)}
    />
  );
}
