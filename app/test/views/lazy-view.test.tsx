// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { Suspense } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { lazyView } from '../../src/views/lazy-view';

afterEach(cleanup);

function Hello({ name }: { name: string }) {
  return <p>你好 {name}</p>;
}

describe('lazyView', () => {
  it('draws at once when preloaded, and loads the code only once', async () => {
    let loads = 0;
    const view = lazyView(async () => {
      loads++;
      return Hello;
    });
    // Both calls start before either has settled, so the count covers overlapping preloads as well
    // as the later draw. The wait comes before the render because `getByText` looks once and would
    // find only the fallback.
    await Promise.all([view.preload(), view.preload()]);
    render(
      <Suspense fallback={<p>加载中</p>}>
        <view.View name="甲" />
      </Suspense>,
    );
    expect(screen.getByText('你好 甲')).toBeTruthy();
    expect(loads).toBe(1);
  });

  it('shows the fallback until the code arrives, and tries again after a failed download', async () => {
    let fail = true;
    const view = lazyView(async () => {
      if (fail) throw new Error('offline');
      return Hello;
    });
    // The failure has to reach the caller of `preload`. It is awaited before `fail` is cleared, so
    // the render below succeeds only if the loader is called a second time.
    await expect(view.preload()).rejects.toThrow('offline');
    fail = false;
    render(
      <Suspense fallback={<p>加载中</p>}>
        <view.View name="乙" />
      </Suspense>,
    );
    expect(screen.getByText('加载中')).toBeTruthy();
    await act(async () => {});
    expect(await screen.findByText('你好 乙')).toBeTruthy();
  });
});
