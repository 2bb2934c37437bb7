/*
 * Shows the registration form and passes acceptable input to the auth repository's `signUp`. The
 * four inputs share one state record, and `field` turns an entry of it into the props of its
 * input, so a field's name links its text, its message and its control. A submit validates all
 * four together, stores the messages and sends the request only when there are none. The busy flag
 * and the request's error come from `useAuthSubmit`.
 */
import { TextField } from '@mui/material';
import { useState } from 'react';
import { authRepositoryEntry } from '../../ui/service-entries';
import { Paths } from '../../ui/app-routes';
import { useValue } from '../../ui/registry-react';
import { ScreenFrame, usePopScreen } from '../../ui/screen-frame';
import {
  AuthErrorText,
  AuthFormBody,
  AuthSubmitButton,
  focusNextOnEnter,
  hasErrors,
  useAuthSubmit,
  UsernameField,
  type FieldErrors,
} from './auth-form-parts';
import {
  normalizeUsername,
  validateInviteCode,
  validatePassword,
  validatePasswordConfirm,
  validateUsername,
} from './validators';

type Field = 'username' | 'password' | 'confirm' | 'inviteCode';

/** Registration ("/register", above the sign-in screen). Success is handled by the guard. */
export function RegisterScreen() {
  const auth = useValue(authRepositoryEntry);
  const pop = usePopScreen(Paths.login);
  const { busy, error, submit } = useAuthSubmit();
  const [values, setValues] = useState<Record<Field, string>>({
    username: '',
    password: '',
    confirm: '',
    inviteCode: '',
  });
  const [fieldErrors, setFieldErrors] = useState<FieldErrors<Field>>({});

  const onSubmit = (event?: React.FormEvent) => {
    event?.preventDefault();
    if (busy) return;
    // The confirmation is compared with the raw password. With both left empty they count as
    // equal, so only the password field asks for input.
    const errors: FieldErrors<Field> = {
      username: validateUsername(values.username),
      password: validatePassword(values.password),
      confirm: validatePasswordConfirm(values.password, values.confirm),
      inviteCode: validateInviteCode(values.inviteCode),
    };
    // Replaces the whole set of messages, so a field corrected since the last attempt loses its
    // message even if another one still fails.
    setFieldErrors(errors);
    if (hasErrors(errors)) return;
    // The confirmation has done its work and stays here. The invite code is passed as typed
    // because the repository normalises it before sending, while the name is normalised here and
    // must still pass the repository's own check.
    void submit(() =>
      auth.signUp(normalizeUsername(values.username), values.password, values.inviteCode),
    );
  };

  // Leaves out the helper text because that differs: three fields fall back to a hint when they
  // have no message, and the confirmation shows nothing.
  const field = (name: Field) => ({
    value: values[name],
    // Builds on the latest state rather than the rendered `values`, so when several fields change
    // before the next render, as with autofill, no change overwrites another.
    onChange: (e: React.ChangeEvent<HTMLInputElement>) =>
      setValues((v) => ({ ...v, [name]: e.target.value })),
    error: fieldErrors[name] !== undefined,
  });

  return (
    <ScreenFrame title="注册" onBack={pop}>
      <form noValidate onSubmit={onSubmit}>
        <AuthFormBody>
          <UsernameField
            testId="register-username"
            {...field('username')}
            helperText={fieldErrors.username ?? '3–20 位字母、数字或下划线'}
          />
          <TextField
            label="密码"
            type="password"
            {...field('password')}
            helperText={fieldErrors.password ?? '至少 8 位'}
            onKeyDown={focusNextOnEnter}
            slotProps={{
              htmlInput: {
                'data-testid': 'register-password',
                autoComplete: 'new-password',
                enterKeyHint: 'next',
              },
            }}
          />
          <TextField
            label="确认密码"
            type="password"
            {...field('confirm')}
            helperText={fieldErrors.confirm}
            onKeyDown={focusNextOnEnter}
            slotProps={{
              htmlInput: {
                'data-testid': 'register-confirm',
                autoComplete: 'new-password',
                enterKeyHint: 'next',
              },
            }}
          />
          <TextField
            label="邀请码"
            {...field('inviteCode')}
            helperText={fieldErrors.inviteCode ?? '向邀请你的人索取，例如 ABCD-EFGH'}
            slotProps={{
              htmlInput: {
                'data-testid': 'register-invite-code',
                autoComplete: 'off',
                autoCorrect: 'off',
                autoCapitalize: 'characters',
                spellCheck: false,
                enterKeyHint: 'done',
              },
            }}
          />
          <div>
            <AuthErrorText message={error} />
            <AuthSubmitButton testId="register-submit" label="注册" busy={busy} />
          </div>
        </AuthFormBody>
      </form>
    </ScreenFrame>
  );
}
