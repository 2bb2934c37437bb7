/*
 * Drives the login and registration screens in a real browser, mostly through their test ids.
 * Names come from `app.uniqueUsername()`, so the tests can share one backend without colliding.
 * Where a second device is needed, `newContext` gives a browser context with no session, while the
 * first page stays signed in. The later tests watch or hold requests to the auth endpoints, which
 * lets them check how many calls a submit makes and what the form shows before the answer arrives.
 */
import { PASSWORD, expect, expectLedgerReady, register, signIn, test } from './support/fixtures';

test.describe('sign-in and registration', () => {
  test('a fresh start lands on the sign-in screen; registering with a code opens the ready ledger', async ({
    page,
    app,
    newContext,
  }) => {
    await page.goto(`${app.url}/transactions`);
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByRole('heading', { name: '登录' })).toBeVisible();

    const username = app.uniqueUsername();
    // The generated name is `u_` plus 16 hex digits, 18 characters; with three spaces around it
    // the field holds 21, over the limit of 20. Registration passes only if the name is trimmed
    // before its length is checked.
    await register(page, app, `  ${username.toUpperCase()} `);
    await expect(page.getByTestId('tab-transactions')).toHaveAttribute('aria-selected', 'true');

    // The session survives a reload, and the shell comes back ready.
    await page.reload();
    await expect(page).toHaveURL(/\/transactions$/);
    await expectLedgerReady(page);

    // The registered name (normalised to lower case) signs in on a fresh device.
    const other = await newContext();
    const device = await other.newPage();
    await signIn(device, app, username);
    await other.close();
  });

  test('shows the service’s failure in place and keeps the inputs', async ({
    page,
    app,
    newContext,
  }) => {
    const username = app.uniqueUsername();
    // The account must exist first, so that the password is the only wrong part of the sign-in
    // below.
    await register(page, app, username);

    const fresh = await newContext();
    const login = await fresh.newPage();
    await login.goto(`${app.url}/login`);
    await login.getByTestId('login-username').fill(username);
    await login.getByTestId('login-password').fill('wrong password');
    await login.getByTestId('login-submit').click();
    await expect(login.getByText('用户名或密码错误')).toBeVisible();
    await expect(login.getByTestId('login-username')).toHaveValue(username);
    await expect(login).toHaveURL(/\/login$/);

    await login.getByTestId('go-register').click();
    await expect(login).toHaveURL(/\/register$/);
    // An unused name and matching passwords leave the invite code as the only reason for refusal.
    await login.getByTestId('register-username').fill(app.uniqueUsername());
    await login.getByTestId('register-password').fill(PASSWORD);
    await login.getByTestId('register-confirm').fill(PASSWORD);
    await login.getByTestId('register-invite-code').fill('NOPE-NOPE');
    // Enter in the last field covers the keyboard path; `register` submits with the button.
    await login.getByTestId('register-invite-code').press('Enter');
    await expect(login.getByText('邀请码无效，请向邀请你的人确认')).toBeVisible();

    // The back arrow returns to the sign-in screen, which kept what was typed.
    await login.getByRole('button', { name: '返回' }).click();
    await expect(login).toHaveURL(/\/login$/);
    await expect(login.getByTestId('login-username')).toHaveValue(username);
    await fresh.close();
  });

  test('validates on submit without calling the service', async ({ page, app }) => {
    // The listener is attached before the first navigation, so calls made while the page loads
    // count too. The list is compared once at the end and covers both screens.
    const authCalls: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/auth/v1/')) authCalls.push(request.url());
    });
    await page.goto(`${app.url}/login`);
    await page.getByTestId('login-submit').click();
    await expect(page.getByText('请输入用户名')).toBeVisible();
    await expect(page.getByText('请输入密码')).toBeVisible();
    // The theme's error colour is the alert red, not the generated one.
    await expect(page.getByText('请输入用户名')).toHaveCSS('color', 'rgb(242, 84, 91)');

    await page.getByTestId('go-register').click();
    // Two characters, one short of the minimum of three.
    await page.getByTestId('register-username').fill('ab');
    await page.getByTestId('register-password').fill(PASSWORD);
    // The trailing space makes the two passwords differ, so they have to be compared untrimmed.
    await page.getByTestId('register-confirm').fill(`${PASSWORD} `);
    await page.getByTestId('register-submit').click();
    await expect(page.getByText('用户名需为 3–20 位字母、数字或下划线')).toBeVisible();
    await expect(page.getByText('两次输入的密码不一致')).toBeVisible();
    await expect(page.getByText('请输入邀请码')).toBeVisible();
    await expect(page.getByTestId('register-submit')).toBeEnabled();
    expect(authCalls).toEqual([]);
  });

  test('while a sign-in runs the form is busy and asks once; then the failure shows and it is usable', async ({
    page,
    app,
  }) => {
    // Each intercepted request adds a function that lets it go on. Until that function is called
    // the request stays pending, which keeps the form busy, and the array's length is the number
    // of requests made.
    const held: Array<() => Promise<void>> = [];
    await page.route('**/auth/v1/token**', (route) => {
      held.push(() => route.continue());
    });
    await page.goto(`${app.url}/login`);
    await page.getByTestId('login-username').fill(app.uniqueUsername());
    await page.getByTestId('login-password').fill(PASSWORD);
    // Two submits in one go, before the form can draw itself busy: only the guard stops the second.
    const form = page.locator('form');
    await form.evaluate((element: HTMLFormElement) => {
      element.requestSubmit();
      element.requestSubmit();
    });

    await expect(page.getByTestId('login-submit')).toBeDisabled();
    await expect(page.getByTestId('login-submit').getByRole('progressbar')).toBeVisible();
    await expect(page.getByTestId('go-register')).toBeDisabled();
    // And once it shows busy, a submit that bypasses the disabled button asks nothing either.
    await form.evaluate((element: HTMLFormElement) => element.requestSubmit());
    // Polled because the route handler runs in the test process, some time after the page has sent
    // its request.
    await expect.poll(() => held.length).toBe(1);

    // The name was never registered, so the released request ends in the ordinary
    // wrong-credentials message.
    await held[0]!();
    await expect(page.getByText('用户名或密码错误')).toBeVisible();
    await expect(page.getByTestId('login-submit')).toBeEnabled();
    await expect(page.getByTestId('go-register')).toBeEnabled();
    // Counted again after the form is usable, to catch a second request that was sent late.
    expect(held).toHaveLength(1);
  });

  test('a taken name is refused in place, and the message goes as soon as the next submit starts', async ({
    page,
    app,
    newContext,
  }) => {
    const username = app.uniqueUsername();
    await register(page, app, username);

    const fresh = await newContext();
    const form = await fresh.newPage();
    await form.goto(`${app.url}/register`);
    // Upper case shows that a name counts as taken whatever its case.
    await form.getByTestId('register-username').fill(username.toUpperCase());
    await form.getByTestId('register-password').fill(PASSWORD);
    await form.getByTestId('register-confirm').fill(PASSWORD);
    // Codes are single-use and the first registration spent one, so a new one is needed for the
    // name to be the reason for refusal.
    await form.getByTestId('register-invite-code').fill(await app.inviteCode());
    await form.getByTestId('register-submit').click();
    const taken = form.getByText('用户名已被使用');
    await expect(taken).toBeVisible();

    let hold: (release: () => Promise<void>) => void = () => {};
    // The promise runs its callback at once, so `hold` is already the resolver when the route
    // below can first fire. It resolves to the function that releases the request.
    const held = new Promise<() => Promise<void>>((resolve) => (hold = resolve));
    await form.route('**/auth/v1/signup**', (route) => hold(() => route.continue()));
    await form.getByTestId('register-submit').click();
    await expect(form.getByTestId('register-submit')).toBeDisabled();
    // The request is still held here, so the message was cleared by the submit itself and not by a
    // reply.
    await expect(taken).toBeHidden();
    const release = await held;
    await release();
    await expect(taken).toBeVisible();
    await expect(form.getByTestId('register-username')).toHaveValue(username.toUpperCase());
    await fresh.close();
  });
});
