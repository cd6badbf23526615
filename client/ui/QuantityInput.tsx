/**
 * A quantity as typed: kilograms to the gram for goods by weight, or pieces (rounded to
 * whole ones when sent). A count that is whole by nature takes `step` 1.
 */
import { SteppedInput, type SteppedInputProps } from './SteppedInput';

export function QuantityInput({ step = 0.001, ...props }: SteppedInputProps & { step?: number }) {
  return <SteppedInput {...props} step={step} />;
}
