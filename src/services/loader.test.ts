/*
 * Drives `Loader` against a fake overlay controller and checks when its indicator appears, how
 * many are built and when they leave. Waits begin by handing `during` an observable, a promise or
 * a function, and end when that completes, fails or is unsubscribed. Gates hold the fake's
 * building or animating step open, so a case can end waits at exactly that moment. `settle` comes
 * between steps to let pending asynchronous work run before the page is inspected.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular';
import { of, Subject, throwError } from 'rxjs';
import { Loader, LOADER_LIMIT_MS, LOADING_LABEL } from './loader';
import { settle } from '../testing/settle';
import { setUpServices } from '../testing/page-harness';

/** A promise the test opens when it chooses. */
function gate() {
  let open!: () => void;
  // A promise runs its executor at once, so `open` is already assigned when `gate` returns; the
  // `!` above relies on that.
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}
type Gate = ReturnType<typeof gate>;

/**
 * A stand-in overlay controller that behaves like Ionic's where it matters: `create` builds the
 * overlay hidden in the page, `present` shows it at once and resolves when its animation ends, and
 * `dismiss` waits for a running presentation before it takes the overlay out of the page.
 */
function fakeOverlays() {
  // A gate left unset holds nothing back: awaiting `undefined` simply carries on.
  const gates: { create?: Gate; present?: Gate } = {};
  let created = 0;
  let presented = 0;
  const controller = {
    create: vi.fn(async () => {
      // Counted before the gate, so an overlay still being built already counts as created.
      created++;
      await gates.create?.opened;
      const el = document.createElement('div') as unknown as HTMLIonLoadingElement;
      el.className = 'fake-loading overlay-hidden';
      document.body.append(el);
      // Starts out resolved, so dismissing an overlay that was never presented removes it without
      // waiting.
      let presenting = Promise.resolve();
      el.present = async () => {
        presented++;
        el.classList.remove('overlay-hidden');
        // The gate is read when `present` is called, and kept per overlay. A case can therefore
        // change `gates.present` for the next overlay while an earlier one stays held by the old
        // gate.
        presenting = gates.present?.opened ?? Promise.resolve();
        await presenting;
      };
      el.dismiss = async () => {
        await presenting;
        el.remove();
        return true;
      };
      return el;
    }),
  };
  const inPage = () => Array.from(document.querySelectorAll<HTMLElement>('.fake-loading'));
  /** What the student sees and what takes their taps. */
  const onScreen = () =>
    inPage().filter(
      (el) =>
        !el.classList.contains('overlay-hidden') &&
        el.style.visibility !== 'hidden' &&
        el.style.pointerEvents !== 'none',
    );
  // The counters are handed out as functions because plain numbers would be copied at 0 and never
  // change.
  return { controller, gates, inPage, onScreen, created: () => created, presented: () => presented };
}

describe('Loader', () => {
  let loader: Loader;
  let overlays: ReturnType<typeof fakeOverlays>;

  /** Starts a wait on an answer that has not come yet; the function hands back ends it. */
  function hold(): () => void {
    const answer = new Subject<void>();
    // The subscription is what begins the wait; calling `during` on an observable alone does not.
    loader.during(answer).subscribe();
    return () => answer.complete();
  }

  beforeEach(() => {
    overlays = fakeOverlays();
    // The fake must be provided before `Loader` is first injected, so that the loader finds it
    // instead of Ionic's controller.
    setUpServices({ provide: LoadingController, useValue: overlays.controller });
    loader = TestBed.inject(Loader);
  });

  // The fakes are added to the shared document body, and some cases never end their wait, so
  // leftovers would be counted by the next case.
  afterEach(() => {
    for (const el of overlays.inPage()) el.remove();
  });

  it('names the indicator for screen readers', async () => {
    hold();
    await settle();
    expect(overlays.controller.create).toHaveBeenCalledWith(
      expect.objectContaining({ htmlAttributes: { 'aria-label': LOADING_LABEL } }),
    );
  });

  // Two waits are running, so ending the first leaves one and the indicator stays. Only the second
  // end brings the count to zero and clears the page.
  it('puts up one indicator for overlapping waits and takes it down when the last ends', async () => {
    const first = hold();
    const second = hold();
    await settle();
    expect(overlays.created()).toBe(1);
    expect(overlays.onScreen()).toHaveLength(1);

    first();
    await settle();
    expect(overlays.onScreen()).toHaveLength(1);

    second();
    await settle();
    expect(overlays.onScreen()).toHaveLength(0);
    expect(overlays.inPage()).toHaveLength(0);
  });

  // The first wait completes and is then unsubscribed as well. Counting both would bring two waits
  // down to zero and take away the indicator the other still needs; the right count is 1.
  it('counts a wait that ends twice once, so it cannot end another', async () => {
    const answer = new Subject<void>();
    const watching = loader.during(answer).subscribe();
    const other = hold();
    answer.complete();
    watching.unsubscribe();
    await settle();
    expect(overlays.onScreen()).toHaveLength(1);
    expect(loader.pending).toBe(1);
    other();
    await settle();
    expect(overlays.onScreen()).toHaveLength(0);
    expect(loader.pending).toBe(0);
  });

  it('fetches no indicator code for a wait that ends as it begins, and fetches it for one that lasts', async () => {
    // The cast reaches a member the type doesn't expose. The spy still calls through, so the
    // second half of the case gets a working controller.
    const fetched = vi.spyOn(
      loader as unknown as { loadingController: () => Promise<unknown> },
      'loadingController',
    );
    // `of` emits and completes during `subscribe`, so this wait is over before the next statement
    // runs.
    loader.during(of('already in')).subscribe();
    await settle();
    expect(fetched).not.toHaveBeenCalled();
    const end = hold();
    await settle();
    expect(fetched).toHaveBeenCalledTimes(1);
    end();
  });

  it('builds no indicator when the wait ends before its code has loaded', async () => {
    // Begins and ends a wait within the same turn, before any asynchronous loading can finish.
    hold()();
    await settle();
    expect(overlays.inPage()).toHaveLength(0);
    expect(overlays.created()).toBe(0);
  });

  // Quick answers end the wait while the indicator is still being built or animated in: from the last
  // end on it must be gone, and it must not turn up when the building or the animation ends.
  it.each<[string, 'create' | 'present']>([
    ['while the overlay is being built', 'create'],
    ['while the overlay is animating in', 'present'],
  ])('shows nothing from the last end on when the waits end %s', async (_case, phase) => {
    // The gate has to be in place before the first wait starts, since the fake looks it up as it
    // reaches that phase. `phase` serves directly as the key.
    const held = gate();
    overlays.gates[phase] = held;
    const first = hold();
    const second = hold();
    await settle();
    first();
    second();
    // Taken while the gate is still closed: 0 when building is held, 1 when the animation is. Any
    // rise after the gate opens means a finished wait presented its overlay late.
    const presentedBefore = overlays.presented();
    // Checked with no `settle` after the last end, so the indicator must vanish in that same turn,
    // even though a held animation keeps its element in the page.
    expect(overlays.onScreen()).toHaveLength(0);

    held.open();
    // Looks again after each of several rounds, so an indicator that flashes up briefly between
    // them is more likely to be seen than with one final check.
    for (let i = 0; i < 5; i++) {
      await settle();
      expect(overlays.onScreen()).toHaveLength(0);
    }
    expect(overlays.presented()).toBe(presentedBefore);
    expect(overlays.inPage()).toHaveLength(0);
  });

  // The end and the new beginning fall in one turn. The ended wait must neither build an overlay
  // of its own nor cancel the one the new wait needs.
  it('a wait right after another ended puts up exactly one indicator, which its end takes down', async () => {
    hold()();
    const next = hold();
    await settle();
    expect(overlays.created()).toBe(1);
    expect(overlays.onScreen()).toHaveLength(1);
    next();
    await settle();
    expect(overlays.onScreen()).toHaveLength(0);
  });

  it('a wait while the last indicator is still animating in gets an indicator of its own', async () => {
    const held = gate();
    overlays.gates.present = held;
    const first = hold();
    await settle();
    first();
    // Clears the gate for the second overlay only. The first still waits on `held`, so both are in
    // play until it opens, and the late removal of the first must leave the second showing.
    overlays.gates.present = undefined;
    const next = hold();
    await settle();
    held.open();
    await settle();
    expect(overlays.onScreen()).toHaveLength(1);
    next();
    await settle();
    expect(overlays.inPage()).toHaveLength(0);
  });

  it('never leaves an indicator up for good when a wait never ends', async () => {
    // Fake timers are installed before the wait starts so that its time limit runs on them. The
    // async advance also lets promise callbacks run, which building the overlay depends on.
    vi.useFakeTimers();
    try {
      hold();
      // One millisecond short of the limit the indicator is still up; the next millisecond takes
      // it down and clears the count.
      await vi.advanceTimersByTimeAsync(LOADER_LIMIT_MS - 1);
      expect(overlays.onScreen()).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(overlays.onScreen()).toHaveLength(0);
      expect(loader.pending).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('after the backstop, a late end of an old wait leaves a newer wait its indicator', async () => {
    vi.useFakeTimers();
    try {
      const stuck = hold();
      await vi.advanceTimersByTimeAsync(LOADER_LIMIT_MS);
      expect(overlays.onScreen()).toHaveLength(0);
      const next = hold();
      await vi.advanceTimersByTimeAsync(0);
      // This wait was already written off at the limit. If its late end were counted, it would
      // cancel out the newer wait and remove that one's indicator.
      stuck();
      await vi.advanceTimersByTimeAsync(0);
      expect(overlays.onScreen()).toHaveLength(1);
      next();
      await vi.advanceTimersByTimeAsync(0);
      expect(overlays.onScreen()).toHaveLength(0);
    } finally {
      vi.useRealTimers();
    }
  });

  describe('during', () => {
    /** A promise settled by the test. */
    function later<T>() {
      let resolve!: (value: T) => void;
      let reject!: (error: unknown) => void;
      const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
      return { promise, resolve, reject };
    }

    // The rows hold functions because the table is built before `beforeEach` has assigned
    // `loader`; calling `during` directly here would fail.
    it.each<[string, (value: string) => unknown]>([
      ['a promise', (value) => loader.during(Promise.resolve(value))],
      ['a function', (value) => loader.during(async () => value)],
      ['a function answering at once', (value) => loader.during(() => value)],
    ])('hands back what %s answers and then takes the indicator down', async (_case, run) => {
      await expect(run('答案')).resolves.toBe('答案');
      await settle();
      expect(loader.pending).toBe(0);
      expect(overlays.inPage()).toHaveLength(0);
    });

    it('keeps the indicator up while a promise is pending', async () => {
      const answer = later<number>();
      const done = loader.during(answer.promise);
      await settle();
      expect(loader.pending).toBe(1);
      expect(overlays.onScreen()).toHaveLength(1);
      answer.resolve(1);
      await done;
      await settle();
      expect(overlays.onScreen()).toHaveLength(0);
    });

    it.each<[string, () => Promise<unknown>]>([
      ['a rejected promise', () => loader.during(Promise.reject(new Error('断网')))],
      [
        'a function that throws at once',
        () =>
          loader.during((): number => {
            // Thrown synchronously, yet `run()` must return a rejected promise rather than throw,
            // so callers need only one way of handling failure.
            throw new Error('断网');
          }),
      ],
      [
        'a function whose promise rejects',
        () => loader.during(async () => Promise.reject(new Error('断网'))),
      ],
    ])('passes on the failure of %s and takes the indicator down', async (_case, run) => {
      await expect(run()).rejects.toThrow('断网');
      await settle();
      expect(loader.pending).toBe(0);
      expect(overlays.inPage()).toHaveLength(0);
    });

    it.each<[string, () => unknown]>([
      ['an answer', () => loader.during(new Subject<number>()).subscribe().unsubscribe()],
      [
        'a failed answer',
        () => loader.during(throwError(() => new Error('断网'))).subscribe({ error: () => undefined }),
      ],
    ])('ends the wait on the unsubscription or failure of %s', async (_case, run) => {
      run();
      await settle();
      expect(loader.pending).toBe(0);
      expect(overlays.inPage()).toHaveLength(0);
    });

    it('shows nothing for an answer until it is subscribed to', async () => {
      const answer = new Subject<number>();
      const waited = loader.during(answer);
      await settle();
      expect(loader.pending).toBe(0);
      const watching = waited.subscribe();
      // Read straight after subscribing, and again straight after completion below: the count
      // changes synchronously, even though the indicator follows later.
      expect(loader.pending).toBe(1);
      answer.next(1);
      answer.complete();
      expect(loader.pending).toBe(0);
      watching.unsubscribe();
    });

    it('a wait that fails leaves the indicator up for one still running, until that one ends', async () => {
      const failing = later<never>();
      const running = new Subject<string>();
      const seen: string[] = [];
      // The handler is attached at once, so the rejection triggered further down is never left
      // unhandled.
      const failed = loader.during(failing.promise).catch(() => 'failed');
      loader.during(running).subscribe((value) => seen.push(value));
      await settle();
      expect(overlays.onScreen()).toHaveLength(1);

      failing.reject(new Error('断网'));
      expect(await failed).toBe('failed');
      await settle();
      // Of two waits one has failed, so one remains and the indicator stays until `running`
      // completes.
      expect(loader.pending).toBe(1);
      expect(overlays.onScreen()).toHaveLength(1);

      running.next('列表');
      running.complete();
      await settle();
      expect(seen).toEqual(['列表']);
      expect(overlays.onScreen()).toHaveLength(0);
    });
  });
});
