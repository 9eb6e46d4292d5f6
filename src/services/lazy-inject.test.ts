/*
 * Checks that `lazyInject` shares one load between callers, resolves to the injector's own
 * instance and recovers from a failed load. Each case scripts the mock `load` and then calls the
 * getter built in `beforeEach`.
 */
import { Injectable, Injector, runInInjectionContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { lazyInject } from './lazy-inject';
import { setUpServices } from '../testing/page-harness';

@Injectable({ providedIn: 'root' })
class Overlay {}

describe('lazyInject', () => {
  let get: () => Promise<Overlay>;
  let load: ReturnType<typeof vi.fn<() => Promise<typeof Overlay>>>;

  beforeEach(() => {
    setUpServices();
    load = vi.fn<() => Promise<typeof Overlay>>();
    // `lazyInject` calls `inject` at once, so it must be created inside an injection context; the
    // getter can then be called anywhere.
    get = runInInjectionContext(TestBed.inject(Injector), () => lazyInject(load));
  });

  it('loads the code once and answers the injector’s instance every time', async () => {
    load.mockResolvedValue(Overlay);
    // Both calls start before the load settles, so the second must join the pending promise.
    const [first, second] = await Promise.all([get(), get()]);
    expect(first).toBe(TestBed.inject(Overlay));
    expect(second).toBe(first);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries the load again after it failed, instead of failing for good', async () => {
    load.mockRejectedValueOnce(new Error('offline')).mockResolvedValue(Overlay);
    await expect(get()).rejects.toThrow('offline');
    await expect(get()).resolves.toBe(TestBed.inject(Overlay));
    expect(load).toHaveBeenCalledTimes(2);
  });
});
