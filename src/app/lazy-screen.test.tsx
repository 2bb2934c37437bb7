/*
 * Renders lazy screens to a string, where a single synchronous pass shows whether the code was
 * ready or the fallback was drawn. The loaders are stub promises that resolve, stay pending or
 * reject.
 */
import { describe, expect, it } from 'vitest';
import { Suspense } from 'react';
import { renderToString } from 'react-dom/server';
import { lazyScreen, preloadScreen } from './lazy-screen';

function Greeting({ name }: { name: string }) {
  return <p>hello {name}</p>;
}

const draw = (Screen: ReturnType<typeof lazyScreen<unknown, { name: string }>>) =>
  renderToString(
    <Suspense fallback={<p>loading</p>}>
      <Screen name="ada" />
    </Suspense>,
  );

describe('lazyScreen', () => {
  it('draws a screen whose code has come in the same render, with its props', async () => {
    const Screen = lazyScreen(
      () => Promise.resolve({ Greeting }),
      (m) => m.Greeting,
    );
    await preloadScreen(Screen);
    const html = draw(Screen);
    // React's server markup separates adjacent text nodes with an empty comment.
    expect(html).toContain('<p>hello <!-- -->ada</p>');
    expect(html).not.toContain('loading');
  });

  it('suspends while the code is still coming, and loads it once', async () => {
    let loads = 0;
    const Screen = lazyScreen(
      () => {
        loads++;
        // Never settles, so the screen stays suspended for the whole test.
        return new Promise<{ Greeting: typeof Greeting }>(() => {});
      },
      (m) => m.Greeting,
    );
    expect(draw(Screen)).toContain('loading');
    // The draw has already started the load; the preload reuses that stored promise, so the count
    // stays 1.
    void preloadScreen(Screen);
    expect(loads).toBe(1);
  });

  it('a preload whose code fails to come resolves all the same: the start that waits goes on', async () => {
    const Screen = lazyScreen(
      () => Promise.reject(new Error('offline')),
      (m: { Greeting: typeof Greeting }) => m.Greeting,
    );
    await expect(preloadScreen(Screen)).resolves.toBeUndefined();
  });
});
