// Runs text input formatters on an <input>: each edit is reformatted with the value and cursor
// the field held just before it, and the field then shows the formatter's text and cursor.
import { useEffect, useRef, type ChangeEvent, type InputHTMLAttributes } from 'react';
import {
  applyFormatters,
  type TextEditingValue,
  type TextInputFormatter,
} from './input-validators';

export interface FormattedInputProps extends Omit<
  InputHTMLAttributes<HTMLInputElement>,
  'value' | 'onChange' | 'defaultValue'
> {
  value: string;
  onValueChange(text: string): void;
  formatters: readonly TextInputFormatter[];
}

export function FormattedInput({
  value,
  onValueChange,
  formatters,
  ...inputProps
}: FormattedInputProps) {
  const element = useRef<HTMLInputElement>(null);
  const beforeEdit = useRef<TextEditingValue | null>(null);

  useEffect(() => {
    const input = element.current;
    if (!input) return;
    const remember = () => {
      beforeEdit.current = { text: input.value, cursor: input.selectionEnd ?? input.value.length };
    };
    input.addEventListener('beforeinput', remember);
    return () => input.removeEventListener('beforeinput', remember);
  }, []);

  const handleChange = (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    const remembered = beforeEdit.current;
    beforeEdit.current = null;
    const oldValue =
      remembered?.text === value ? remembered : { text: value, cursor: value.length };
    const next = applyFormatters(formatters, oldValue, {
      text: input.value,
      cursor: input.selectionStart ?? input.value.length,
    });
    // Written here, so the cursor holds even when the formatted text equals what was shown;
    // untouched when nothing changes, so a keyboard's word composition goes on undisturbed.
    if (input.value !== next.text) input.value = next.text;
    if (input.selectionStart !== next.cursor || input.selectionEnd !== next.cursor) {
      input.setSelectionRange(next.cursor, next.cursor);
    }
    onValueChange(next.text);
  };

  return <input {...inputProps} ref={element} value={value} onChange={handleChange} />;
}
