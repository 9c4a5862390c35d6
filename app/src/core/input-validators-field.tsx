// Runs text input formatters on an <input>: each edit is reformatted with the value and cursor
// the field held just before it, and the field then shows the formatter's text and cursor.
import { useEffect, useRef, type ChangeEvent, type InputHTMLAttributes } from 'react';
import {
  applyFormatters,
  type TextEdit,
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
  const beforeEdit = useRef<{ value: TextEditingValue; edit: TextEdit } | null>(null);

  useEffect(() => {
    const input = element.current;
    if (!input) return;
    const remember = (event: InputEvent) => {
      beforeEdit.current = {
        value: { text: input.value, cursor: input.selectionEnd ?? input.value.length },
        edit: {
          inputType: event.inputType,
          // A paste's text is in `data` for an <input>; `dataTransfer` where a browser puts it there.
          inserted: event.data ?? event.dataTransfer?.getData('text/plain') ?? null,
        },
      };
    };
    input.addEventListener('beforeinput', remember);
    return () => input.removeEventListener('beforeinput', remember);
  }, []);

  const handleChange = (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    const remembered = beforeEdit.current;
    beforeEdit.current = null;
    // An edit the field did not see begin (or one the state moved on from) is undescribed.
    const described = remembered?.value.text === value ? remembered : null;
    const next = applyFormatters(
      formatters,
      described?.value ?? { text: value, cursor: value.length },
      { text: input.value, cursor: input.selectionStart ?? input.value.length },
      described?.edit,
    );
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
