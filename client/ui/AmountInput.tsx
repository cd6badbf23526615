/** An amount in pounds, typed to the piastre; required unless the caller says otherwise. */
import { SteppedInput, type SteppedInputProps } from './SteppedInput';

export function AmountInput({ required = true, ...props }: SteppedInputProps) {
  return <SteppedInput {...props} step={0.01} required={required} />;
}
