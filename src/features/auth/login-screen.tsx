/*
 * Shows the sign-in form and passes acceptable input to the auth repository. The typed text and
 * the field messages are local state, while the busy flag and the request's error come from
 * `useAuthSubmit`. A submit validates both fields, stores the messages and calls `signIn` only
 * when there are none. Because validation runs only on submit, a message stays under its field
 * during editing until the next attempt.
 */
import { Button, Typography } from '@mui/material';
import { useState } from 'react';
import { useNavigate } from 'react-router';
import { authRepositoryEntry } from '../../ui/service-entries';
import { Paths } from '../../ui/app-routes';
import { useValue } from '../../ui/registry-react';
import { ScreenFrame } from '../../ui/screen-frame';
import { OutlinedTextField } from '../../ui/outlined-text-field';
import {
  AuthErrorText,
  AuthFormBody,
  AuthSubmitButton,
  FORGOT_PASSWORD_TEXT,
  hasErrors,
  useAuthSubmit,
  UsernameField,
  type FieldErrors,
} from './auth-form-parts';
import { normalizeUsername, validatePassword, validateUsername } from './validators';

type Field = 'username' | 'password';

/** Sign-in ("/login"). On success nothing happens here: the guard moves on to the home tab. */
export function LoginScreen() {
  const auth = useValue(authRepositoryEntry);
  const navigate = useNavigate();
  const { busy, error, submit } = useAuthSubmit();
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  // Starts empty so that no field shows a message before the first submit; an undefined entry
  // means the field is acceptable.
  const [fieldErrors, setFieldErrors] = useState<FieldErrors<Field>>({});

  const onSubmit = (event?: React.FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event?.preventDefault();
    // Enter can submit the form without a click on the button, so a running request is checked for
    // here as well.
    if (busy) return;
    const errors: FieldErrors<Field> = {
      username: validateUsername(username),
      password: validatePassword(password),
    };
    // Stored before the early return, so an attempt that passes also clears the messages left by
    // the previous one.
    setFieldErrors(errors);
    if (hasErrors(errors)) return;
    // The name goes out trimmed and lower-cased, "  Alice_01 " as "alice_01", but the password
    // exactly as typed, because its spaces count.
    void submit(() => auth.signIn(normalizeUsername(username), password));
  };

  return (
    <ScreenFrame title="登录">
      <form noValidate onSubmit={onSubmit}>
        <AuthFormBody>
          <UsernameField
            testId="login-username"
            value={username}
            onChange={(e) => setUsername(e.target.value)}
            error={fieldErrors.username !== undefined}
            helperText={fieldErrors.username}
          />
          <OutlinedTextField
            label="密码"
            type="password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            error={fieldErrors.password !== undefined}
            helperText={fieldErrors.password}
            htmlInput={{
              'data-testid': 'login-password',
              autoComplete: 'current-password',
              enterKeyHint: 'done',
            }}
          />
          <div>
            <AuthErrorText message={error} />
            <AuthSubmitButton testId="login-submit" label="登录" busy={busy} />
          </div>
          <Button
            data-testid="go-register"
            disabled={busy}
            onClick={() => void navigate(Paths.register)}
          >
            还没有账号？去注册
          </Button>
          <Typography variant="caption" component="p" color="text.secondary" align="center">
            {FORGOT_PASSWORD_TEXT}
          </Typography>
        </AuthFormBody>
      </form>
    </ScreenFrame>
  );
}
