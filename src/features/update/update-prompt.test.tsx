/*
 * Drives the prompt model through the real `OtaApkInstaller`, with a scripted component standing
 * where the platform's package installer would be, and checks the model's status and the markup
 * drawn from it. Events emitted on the component pass through the installer's mapping into the
 * model, and `render()` turns the status of that moment into static HTML. Nothing redraws by
 * itself, so a test has to call `render()` again after each event. The last group checks how
 * `changesFor` picks changelog entries.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { OtaApkInstaller } from './apk-installer';
import { ScriptedPackageInstallerForTest } from './scripted-package-installer-for-test';
import { UpdatePromptModel } from './update-prompt-model';
import { PackagePromptView } from './update-prompt';
import { AppVersion, changesFor, type PlatformRelease, type UpdatePlatform } from './version-info';

/**
 * The digest has to be present: without one `start()` opens the browser even on Android, and no
 * request would reach the component.
 */
const RELEASE: PlatformRelease = {
  latest: AppVersion.parse('1.4.0'),
  minSupported: AppVersion.parse('1.0.0'),
  url: 'http://127.0.0.1:1/storage/v1/object/public/downloads/p.apk',
  sha256: 'c'.repeat(64),
};

/** A prompt model over the real installer mapping, fed by a scripted component. */
function setUp(platform: UpdatePlatform = 'android') {
  const component = new ScriptedPackageInstallerForTest();
  const opened: string[] = [];
  const logged: string[] = [];
  const model = new UpdatePromptModel({
    release: RELEASE,
    platform,
    installer: new OtaApkInstaller(component),
    // The push runs before the promise is returned, so a test can read `opened` straight after
    // `start()` without awaiting.
    openExternal: async (url) => {
      opened.push(url);
      return true;
    },
    log: (message) => logged.push(message),
  });
  // Reads `model.status` at call time. The button callbacks do nothing, so tests act on the model
  // itself instead of clicking.
  const render = (required = false) =>
    renderToStaticMarkup(
      <PackagePromptView
        release={RELEASE}
        required={required}
        changes={['新增统计', '修正同步']}
        status={model.status}
        onStart={() => {}}
        onLater={() => {}}
        onBrowser={() => {}}
      />,
    );
  return { component, model, opened, logged, render };
}

const has = (html: string, testId: string) => html.includes(`data-testid="${testId}"`);
/**
 * The two alternatives accept `disabled` before or after the test id, and `[^>]*` keeps the match
 * inside one button tag.
 */
const nowButtonDisabled = (html: string) =>
  /<button[^>]*disabled[^>]*data-testid="update-now"|<button[^>]*data-testid="update-now"[^>]*disabled/.test(
    html,
  );

describe('update prompt', () => {
  it('idle: names the version, lists the changes, offers later and update', () => {
    const { render } = setUp();
    const html = render();
    expect(html).toContain('发现新版本 1.4.0');
    expect(html).toContain('• 新增统计');
    expect(html).toContain('• 修正同步');
    expect(html).not.toContain('这个版本必须更新才能继续使用');
    expect(has(html, 'update-later')).toBe(true);
    expect(html).toMatch(/data-testid="update-now"[^>]*>更新</);
  });

  it('a required update says so and never offers later, in any phase', () => {
    const { render, model, component } = setUp();
    expect(render(true)).toContain('这个版本必须更新才能继续使用');
    // The steps run on one model and build on each other: download, failure, second download,
    // installer event. An optional prompt also hides "later" while downloading, so the other
    // phases are what show that `required` hides it.
    for (const step of [
      () => model.start(),
      () => component.fail(new Error('x')),
      () => model.start(),
      () => component.emit({ status: 'installing' }),
    ]) {
      step();
      expect(has(render(true), 'update-later')).toBe(false);
    }
  });

  it('shows the download percentage from the events, then the installing text', () => {
    const { model, component, render } = setUp();
    model.start();
    // The model hands over only the address and the digest; the file name is added by the
    // installer mapping.
    expect(component.requests.map((r) => [r.url, r.sha256, r.fileName])).toEqual([
      [RELEASE.url, RELEASE.sha256, 'pelmo-tavelin.apk'],
    ]);
    const seen: string[] = [];
    // Values arrive as percent text: '37' becomes progress 0.37 and is drawn as 37%. An event
    // without a value counts as 0.
    for (const value of ['0', '37', undefined]) {
      component.emit({ status: 'downloading', value });
      const html = render();
      seen.push(/正在下载… \d+%/.exec(html)?.[0] ?? '');
      // While downloading there is no "later" and the main button is disabled.
      expect(has(html, 'update-later')).toBe(false);
      expect(nowButtonDisabled(html)).toBe(true);
    }
    expect(seen).toEqual(['正在下载… 0%', '正在下载… 37%', '正在下载… 0%']);
    // The event still says downloading, but 100 maps to progress 1, and the model treats 1 or more
    // as handed to the installer.
    component.emit({ status: 'downloading', value: '100' });
    expect(model.status).toEqual({ phase: 'installing', progress: 1 });
    expect(render()).toContain('下载完成，请按系统画面的「安装」');
  });

  it('a failure logs the detail, shows the browser fallback and a retry that starts again', () => {
    const { model, component, render, logged } = setUp();
    model.start();
    component.emit({ status: 'checksumMismatch', value: 'expected c…' });
    const html = render();
    expect(model.status.phase).toBe('failed');
    expect(html).toContain('下载失败，请稍后再试');
    // The raw status belongs in the log only; the screen keeps to its general failure text.
    expect(html).not.toContain('checksumMismatch');
    expect(has(html, 'update-browser')).toBe(true);
    expect(html).toMatch(/data-testid="update-now"[^>]*>重试</);
    expect(nowButtonDisabled(html)).toBe(false);
    // Two prefixes meet here: the model adds the first, and the rest is the message of the error
    // the installer mapping raised.
    expect(logged).toEqual(['下载更新失败：更新失败：checksumMismatch expected c…']);
    model.start();
    // `start()` returns early only while downloading, so from the failed phase it sends a second
    // request and sets the progress back to 0.
    expect(component.requests).toHaveLength(2);
    expect(model.status).toEqual({ phase: 'downloading', progress: 0 });
  });

  it('events that end without an outcome become a failure instead of a stuck download', () => {
    const { model, component } = setUp();
    model.start();
    component.emit({ status: 'downloading', value: '20' });
    // The end comes at 20% with the phase still downloading, which the model's `complete` handler
    // turns into a failure. Otherwise the main button would stay disabled.
    component.end();
    expect(model.status.phase).toBe('failed');
  });

  it('elsewhere than Android opens the release address instead, and the phase stays', () => {
    const { model, component, opened } = setUp('ios');
    model.start();
    expect(opened).toEqual([RELEASE.url]);
    // The release does carry a digest, so it is the platform alone that keeps the installer out of
    // this.
    expect(component.requests).toEqual([]);
    expect(model.status.phase).toBe('idle');
  });

  it('going away cancels a running download', () => {
    const { model, component } = setUp();
    model.start();
    model.cancel();
    expect(component.cancelled).toBe(1);
  });
});

describe('changesFor', () => {
  it('joins every entry written as exactly that version, in changelog order', () => {
    // Versions are matched as text: both '1.4.0' entries are joined into a, b, c, while 'v1.4.0'
    // is left out although it differs only by its prefix.
    const changelog = [
      { version: '1.4.0', date: '', changes: ['a', 'b'] },
      { version: 'v1.4.0', date: '', changes: ['prefixed'] },
      { version: '1.3.0', date: '', changes: ['old'] },
      { version: '1.4.0', date: '', changes: ['c'] },
    ];
    expect(changesFor(changelog, '1.4.0')).toEqual(['a', 'b', 'c']);
    expect(changesFor(changelog, '2.0.0')).toEqual([]);
  });
});
