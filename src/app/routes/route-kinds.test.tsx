// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { Component, Suspense, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { page } from './route-kinds.js';

afterEach(cleanup);

function Hello(): ReactNode {
  return <p>hello</p>;
}

class Caught extends Component<{ onError: (error: unknown) => void; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }
  override componentDidCatch(error: unknown): void {
    this.props.onError(error);
  }
  override render(): ReactNode {
    return this.state.failed ? <p>failed</p> : this.props.children;
  }
}

const shown = (route: ReturnType<typeof page>) => {
  const View = route.view;
  return render(
    <Suspense fallback={<p>waiting</p>}>
      <View />
    </Suspense>,
  ).container;
};

describe('page routes', () => {
  it('show a view whose code was preloaded in the first render, without a fallback', async () => {
    const route = page(() => Promise.resolve(Hello));
    await route.preload();
    expect(shown(route).textContent).toBe('hello');
  });

  it('show a view opened before its code came once it comes', async () => {
    let arrive: (view: typeof Hello) => void = () => undefined;
    const route = page(() => new Promise<typeof Hello>((resolve) => (arrive = resolve)));
    const container = shown(route);
    expect(container.textContent).toBe('waiting');
    await act(async () => arrive(Hello));
    expect(container.textContent).toBe('hello');
  });

  it('fail an opening whose code does not come, and load it again at the next opening', async () => {
    let tries = 0;
    const route = page(() => (++tries === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(Hello)));
    const failures: unknown[] = [];
    const first = render(
      <Caught onError={(e) => failures.push(e)}>
        <Suspense fallback={<p>waiting</p>}>
          <route.view />
        </Suspense>
      </Caught>,
    ).container;
    await act(async () => undefined);
    expect(first.textContent).toBe('failed');
    expect(failures).toEqual([new Error('offline')]);
    // Only one fetch for the failed opening: it is not tried again and again while it shows.
    expect(tries).toBe(1);
    const second = shown(route);
    await act(async () => undefined);
    expect(second.textContent).toBe('hello');
    expect(tries).toBe(2);
  });

  it('load the code again on opening when the preload failed', async () => {
    let tries = 0;
    const route = page(() => (++tries === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(Hello)));
    await route.preload();
    const container = shown(route);
    await act(async () => undefined);
    expect(container.textContent).toBe('hello');
    expect(tries).toBe(2);
  });
});
