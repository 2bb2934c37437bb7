import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import { OutlinedTextField } from '../../ui/outlined-text-field';
import { AuthFailure } from './auth-repository';

/** The form's failure line: nothing without a message. */
export function AuthErrorText({ message }: { message: string | undefined }) {
  if (message === undefined) return null;
  return (
    <Typography role="alert" color="error" align="center" sx={{ mb: '12px' }}>
      {message}
    </Typography>
  );
}

/** A full-width filled button; while busy it is disabled and shows a small spinner instead. */
export function AuthSubmitButton({
  testId,
  label,
  busy,
  onPress,
}: {
  testId: string;
  label: string;
  busy: boolean;
  onPress?: () => void;
}) {
  return (
    <Button
      data-testid={testId}
      type="submit"
      variant="contained"
      fullWidth
      disabled={busy}
      aria-busy={busy}
      onClick={onPress}
      sx={{ height: 48, fontSize: 16 }}
    >
      {/* A 20 px ring with a 2 px stroke: thickness is in units of the 44-unit view box. */}
      {busy ? (
        <CircularProgress size={20} thickness={4.4} color="inherit" aria-label={label} />
      ) : (
        label
      )}
    </Button>
  );
}

/**
 * The submit cycle both forms share: ignore presses while busy, show the service's failure in
 * place, and change nothing once the screen has gone away.
 */
export function useAuthSubmit() {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const busyNow = useRef(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const submit = useCallback(async (call: () => Promise<void>) => {
    if (busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    setError(undefined);
    try {
      await call();
    } catch (failure) {
      if (failure instanceof AuthFailure) {
        if (shown.current) setError(failure.message);
      } else {
        console.warn('登录出错：', failure);
      }
    } finally {
      busyNow.current = false;
      if (shown.current) setBusy(false);
    }
  }, []);

  return { busy, error, submit };
}

/** Field messages by name; a form is valid when none is set. */
export type FieldErrors<K extends string> = Partial<Record<K, string>>;

export function hasErrors<K extends string>(errors: FieldErrors<K>): boolean {
  return Object.values(errors).some((message) => message !== undefined);
}

/** Enter in a "next" field moves to the form's following text field instead of submitting. */
export function focusNextOnEnter(event: React.KeyboardEvent): void {
  if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
  const input = event.target;
  if (!(input instanceof HTMLInputElement) || !input.form) return;
  event.preventDefault();
  const fields = [...input.form.elements].filter(
    (e): e is HTMLInputElement => e instanceof HTMLInputElement,
  );
  fields[fields.indexOf(input) + 1]?.focus();
}

export function AuthFormBody({ children }: { children: React.ReactNode }) {
  return (
    <Box sx={{ p: 3, maxWidth: 480, mx: 'auto', display: 'flex', flexDirection: 'column', gap: 2 }}>
      {children}
    </Box>
  );
}

export const FORGOT_PASSWORD_TEXT = '忘记密码请联系管理员 Orvel 重置';

/** The user-name input both forms share: no autocorrection or capitals, Enter moves on. */
export function UsernameField({
  testId,
  value,
  onChange,
  error,
  helperText,
}: {
  testId: string;
  value: string;
  onChange: (event: React.ChangeEvent<HTMLInputElement>) => void;
  error: boolean;
  helperText: string | undefined;
}) {
  return (
    <OutlinedTextField
      label="用户名"
      value={value}
      onChange={onChange}
      error={error}
      helperText={helperText}
      onKeyDown={focusNextOnEnter}
      htmlInput={{
        'data-testid': testId,
        autoComplete: 'username',
        autoCorrect: 'off',
        autoCapitalize: 'none',
        spellCheck: false,
        enterKeyHint: 'next',
      }}
    />
  );
}
