/*
 * Checks a module loader that shares one import among its callers, and the hook that turns its
 * state into loading, failed or loaded output. Hand-settled promises keep an import pending while
 * the test looks at the state in between, and mocked importers count the calls.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { lazyModule, readyModule, useLazyModule, type LazyModule } from './lazyModule';

interface Greeting {
  readonly hello: string;
}

/**
 * Exposes a promise's settle functions. The executor runs synchronously, so both are assigned
 * before the return, which is why the `!` declarations hold.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * Makes the hook's state visible as text; a failure is tested first, so it wins over the loading
 * fallback.
 */
function Probe({ module }: { module: LazyModule<Greeting> }) {
  const state = useLazyModule(module);
  if (state.failed) return <Text>failed</Text>;
  return <Text>{state.module?.hello ?? 'loading'}</Text>;
}

describe('lazyModule', () => {
  it('imports once for every caller and keeps the module', async () => {
    const pending = deferred<Greeting>();
    const importer = jest.fn(() => pending.promise);
    const module = lazyModule(importer);
    expect(module.current()).toBeUndefined();
    const first = module.load();
    // Asked for while the first import is still pending, so both calls must share it; with the
    // later load that makes three loads and one import.
    const second = module.load();
    pending.resolve({ hello: 'hi' });
    await expect(first).resolves.toEqual({ hello: 'hi' });
    await expect(second).resolves.toEqual({ hello: 'hi' });
    expect(module.current()).toEqual({ hello: 'hi' });
    await module.load();
    expect(importer).toHaveBeenCalledTimes(1);
  });

  it('tries a failed import again on the next load', async () => {
    // The first call rejects and the second resolves, so success here proves that the rejected
    // promise was not kept.
    const importer = jest
      .fn<Promise<Greeting>, []>()
      .mockRejectedValueOnce(new Error('chunk'))
      .mockResolvedValueOnce({ hello: 'again' });
    const module = lazyModule(importer);
    await expect(module.load()).rejects.toThrow('chunk');
    expect(module.current()).toBeUndefined();
    await expect(module.load()).resolves.toEqual({ hello: 'again' });
    expect(importer).toHaveBeenCalledTimes(2);
  });
});

describe('useLazyModule', () => {
  // The query does not wait, so a module that arrived only after an effect or a promise would fail
  // here.
  it('has a ready module on the first render', () => {
    render(<Probe module={readyModule({ hello: 'now' })} />);
    expect(screen.getByText('now')).toBeTruthy();
  });

  it('shows the loading state until the module is there', async () => {
    const pending = deferred<Greeting>();
    render(<Probe module={lazyModule(() => pending.promise)} />);
    expect(screen.getByText('loading')).toBeTruthy();
    // Resolving inside an async act lets the promise callbacks and the re-render finish before the
    // next query.
    await act(async () => pending.resolve({ hello: 'loaded' }));
    expect(screen.getByText('loaded')).toBeTruthy();
  });

  it('reports a failed load, and a new mount loads again', async () => {
    const importer = jest
      .fn<Promise<Greeting>, []>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce({ hello: 'back' });
    const module = lazyModule(importer);
    const view = render(<Probe module={module} />);
    expect(await screen.findByText('failed')).toBeTruthy();
    // The second mount gets the same module object, so 'back' shows that the earlier failure does
    // not stick to it.
    view.unmount();
    render(<Probe module={module} />);
    expect(await screen.findByText('back')).toBeTruthy();
  });
});
