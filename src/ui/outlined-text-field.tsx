// An outlined text field from MUI's parts. MUI's TextField also brings its select mode (Select,
// Menu, Popover, Modal) into whatever chunk uses it, and the sign-in page is in the start chunk.
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import { useId, type ChangeEvent, type InputHTMLAttributes, type KeyboardEvent } from 'react';

export interface OutlinedTextFieldProps {
  readonly label: string;
  readonly value: string;
  readonly onChange: (event: ChangeEvent<HTMLInputElement>) => void;
  readonly error?: boolean;
  readonly helperText?: string;
  readonly type?: string;
  readonly onKeyDown?: (event: KeyboardEvent) => void;
  /** Attributes of the input element itself (element key, autocomplete, keyboard hints). */
  readonly htmlInput?: InputHTMLAttributes<HTMLInputElement> & { 'data-testid'?: string };
}

export function OutlinedTextField({
  label,
  value,
  onChange,
  error = false,
  helperText,
  type,
  onKeyDown,
  htmlInput,
}: OutlinedTextFieldProps) {
  const id = useId();
  const helperId = helperText ? `${id}-helper-text` : undefined;
  return (
    <FormControl variant="outlined" error={error}>
      <InputLabel htmlFor={id}>{label}</InputLabel>
      <OutlinedInput
        id={id}
        label={label}
        type={type}
        value={value}
        onChange={onChange}
        onKeyDown={onKeyDown}
        inputProps={htmlInput}
        aria-describedby={helperId}
      />
      {helperText && <FormHelperText id={helperId}>{helperText}</FormHelperText>}
    </FormControl>
  );
}
