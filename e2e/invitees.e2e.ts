import { clientForTest } from '../test-support/client-for-test';
import { PASSWORD, expect, register, test } from './support/fixtures';
import { e2eSetting } from './support/e2e-env';

/** A client of the test's own, outside the browser, for what another person does. */
function backendClient() {
  return clientForTest(e2eSetting('backendUrl'), e2eSetting('anonKey')).client;
}

async function inviteCodeOf(username: string): Promise<string> {
  const client = backendClient();
  const signIn = await client.auth.signInWithPassword({
    email: `${username}@pelmobook.invalid`,
    password: PASSWORD,
  });
  expect(signIn.error).toBeNull();
  const { data, error } = await client.from('profiles').select('invite_code').single();
  expect(error).toBeNull();
  return (data as { invite_code: string }).invite_code;
}

async function registerElsewhere(username: string, inviteCode: string): Promise<void> {
  const { error } = await backendClient().auth.signUp({
    email: `${username}@pelmobook.invalid`,
    password: PASSWORD,
    options: { data: { invite_code: inviteCode } },
  });
  expect(error).toBeNull();
}

/** Today in the browser's time zone (playwright.config.ts), as the screen writes dates. */
function todayInBrowserZone(): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Kuala_Lumpur' }).format(new Date());
}

test.describe('invitees screen', () => {
  test('lists who registered with my code, and offers a retry once the retries have failed', async ({
    page,
    app,
  }) => {
    // Timers run at their own pace, except where the test fast-forwards the registry's retries.
    await page.clock.install();
    const me = app.uniqueUsername();
    await register(page, app, me);

    await page.goto(`${app.url}/invitees`);
    await expect(page.getByRole('heading', { name: '我邀请的人' })).toBeVisible();
    await expect(page.getByText('还没有邀请任何人')).toBeVisible();

    const invitee = app.uniqueUsername();
    await registerElsewhere(invitee, await inviteCodeOf(me));
    await page.reload();
    const row = page.getByTestId('invitee-row');
    await expect(row).toHaveCount(1);
    await expect(row).toContainText(invitee);
    await expect(row).toContainText(todayInBrowserZone());

    // Offline: the spinner stays while the registry retries; the error body only after that.
    await page.route('**/rest/v1/rpc/my_invitees', (route) => route.abort('internetdisconnected'));
    await page.reload();
    await expect(page.getByRole('progressbar')).toBeVisible();
    const offline = page.getByText('需要网络才能查看');
    await expect(async () => {
      await page.clock.runFor(7_000);
      await expect(offline).toBeVisible({ timeout: 200 });
    }).toPass({ timeout: 30_000 });
    await expect(row).toHaveCount(0);

    await page.unroute('**/rest/v1/rpc/my_invitees');
    await page.getByRole('button', { name: '重试' }).click();
    await expect(row).toContainText(invitee);
  });
});
