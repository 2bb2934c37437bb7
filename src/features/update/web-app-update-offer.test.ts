/*
 * Drives the web app offer through a scripted update source, then checks which prompt wins when a
 * package and a web app build compete. The offer reads `waiting` and `applying` from the source
 * when constructed and again whenever `install` notifies it, so a test sets those fields first and
 * then constructs or installs. The choice is a pure function of two states, so its cases are built
 * by hand as a table.
 */
import { describe, expect, it } from 'vitest';
import type { BuildIdentity, WebAppUpdates } from '../../platform/web-app-updates';
import { choosePrompt } from './prompt-choice';
import { UpdateState } from './update-state';
import { AppVersion, type UpdateKind } from './version-info';
import {
  WebAppUpdateOffer,
  showWebAppPrompt,
  type WebAppUpdateState,
} from './web-app-update-offer';

/** Service-worker updates whose waiting build the test installs by hand. */
class ScriptedWebAppUpdatesForTest implements WebAppUpdates {
  waiting = false;
  /**
   * Set before `install` to stand for a take-over agreed to before a reload; the offer then calls
   * `apply` by itself.
   */
  applying = false;
  activations = 0;
  checks = 0;
  /**
   * While set, `activate` still counts the call but rejects with this error, which moves the offer
   * to `failed`.
   */
  failActivation: Error | undefined;
  private readonly listeners = new Set<() => void>();
  constructor(private readonly identity: BuildIdentity | undefined) {}
  subscribe(listener: () => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  install() {
    this.waiting = true;
    // Listeners run synchronously, so the offer's state has `waiting` set by the time `install`
    // returns.
    for (const listener of this.listeners) listener();
  }
  checkForUpdate() {
    this.checks++;
  }
  async deployedBuild() {
    return this.identity;
  }
  async activate() {
    this.activations++;
    if (this.failActivation) throw this.failActivation;
  }
}

/**
 * A zero timer fires after pending promise callbacks, which gives the offer time to store the
 * identity from `deployedBuild`.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('WebAppUpdateOffer', () => {
  it('offers a waiting build with its identity; nothing is activated without apply', async () => {
    const updates = new ScriptedWebAppUpdatesForTest({ version: '0.2.0', build: '42' });
    const offer = new WebAppUpdateOffer(updates);
    expect(showWebAppPrompt(offer.state)).toBe(false);
    offer.check();
    expect(updates.checks).toBe(1);
    updates.install();
    await settle();
    expect(showWebAppPrompt(offer.state)).toBe(true);
    expect(offer.state.deployed).toEqual({ version: '0.2.0', build: '42' });
    // Dismissing sets only a flag and leaves `waiting` true, which is why `reopen` can bring the
    // same build back.
    offer.dismiss();
    expect(showWebAppPrompt(offer.state)).toBe(false);
    expect(updates.activations).toBe(0);
    offer.reopen();
    expect(showWebAppPrompt(offer.state)).toBe(true);
    await offer.apply();
    expect(updates.activations).toBe(1);
    // A successful `activate` leaves the phase at `applying`, since the page is expected to reload
    // rather than return to idle.
    expect(offer.state.phase).toBe('applying');
  });

  it('picks up a build that was already waiting at start, and a failed hand-over can be retried', async () => {
    const updates = new ScriptedWebAppUpdatesForTest(undefined);
    // Set before the constructor runs: no listener call follows here, so the offer finds the build
    // through its own first sync.
    updates.waiting = true;
    updates.failActivation = new Error('no waiting worker');
    const logged: string[] = [];
    const offer = new WebAppUpdateOffer(updates, (message) => logged.push(message));
    expect(offer.state.waiting).toBe(true);
    await offer.apply();
    expect(offer.state.phase).toBe('failed');
    expect(logged).toEqual(['更新失败：no waiting worker']);
    updates.failActivation = undefined;
    await offer.apply();
    // `apply` turns back only without a waiting build or while already applying, so the phase
    // `failed` lets the second call through: one failed activation plus one good one.
    expect(updates.activations).toBe(2);
  });

  it('goes on with a take-over agreed to before a reload, without asking again', async () => {
    const updates = new ScriptedWebAppUpdatesForTest(undefined);
    updates.applying = true;
    const offer = new WebAppUpdateOffer(updates);
    expect(updates.activations).toBe(0);
    updates.install();
    // No settling is needed: `install` leads through the listener to `apply`, which calls
    // `activate` before its first await.
    expect(updates.activations).toBe(1);
    expect(offer.state.phase).toBe('applying');
    expect(showWebAppPrompt(offer.state)).toBe(true);
  });
});

describe('choosePrompt', () => {
  const release = {
    latest: AppVersion.parse('1.4.0'),
    minSupported: AppVersion.parse('1.2.0'),
    url: 'http://x/downloads/p.apk',
    sha256: 'a'.repeat(64),
  };
  const web = (waiting: boolean, dismissed = false): WebAppUpdateState => ({
    waiting,
    dismissed,
    deployed: undefined,
    phase: 'idle',
  });
  // `kind` is given directly instead of being worked out from the versions, so one release serves
  // every row. A put-off package is one whose `dismissedVersion` equals the latest release, 1.4.0.
  const pkg = (kind: UpdateKind, dismissed = false) =>
    new UpdateState({
      version: AppVersion.parse('1.3.0'),
      release,
      kind,
      dismissedVersion: dismissed ? release.latest : undefined,
    });

  // The rows fix the order of precedence: a required package wins even when put off, an optional
  // one wins until put off, then comes a web app build that waits and is not put off, and
  // otherwise nothing.
  it.each<[string, string, UpdateState, WebAppUpdateState]>([
    ['nothing new', 'none', pkg('none'), web(false)],
    ['a package while the web app also waits', 'package', pkg('optional'), web(true)],
    ['a required package, even put off', 'package', pkg('required', true), web(true)],
    ['a put-off package and a waiting web app', 'webApp', pkg('optional', true), web(true)],
    ['only the web app', 'webApp', pkg('none'), web(true)],
    ['a put-off web app', 'none', pkg('none'), web(true, true)],
  ])('%s: %s', (_, expected, state, webState) => {
    expect(choosePrompt(state, webState).kind).toBe(expected);
  });
});
