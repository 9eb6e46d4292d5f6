import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { LoadingController } from '@ionic/angular';
import { Loader, LOADER_LIMIT_MS, LOADING_LABEL } from './loader';
import { settle } from '../testing/settle';

/** A promise the test opens when it chooses. */
function gate() {
  let open!: () => void;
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
  const gates: { create?: Gate; present?: Gate } = {};
  let created = 0;
  let presented = 0;
  const controller = {
    create: vi.fn(async () => {
      created++;
      await gates.create?.opened;
      const el = document.createElement('div') as unknown as HTMLIonLoadingElement;
      el.className = 'fake-loading overlay-hidden';
      document.body.append(el);
      let presenting = Promise.resolve();
      el.present = async () => {
        presented++;
        el.classList.remove('overlay-hidden');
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
  return { controller, gates, inPage, onScreen, created: () => created, presented: () => presented };
}

describe('Loader', () => {
  let loader: Loader;
  let overlays: ReturnType<typeof fakeOverlays>;

  beforeEach(() => {
    overlays = fakeOverlays();
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: LoadingController, useValue: overlays.controller },
      ],
    });
    loader = TestBed.inject(Loader);
  });

  afterEach(() => {
    for (const el of overlays.inPage()) el.remove();
  });

  it('names the indicator for screen readers', async () => {
    loader.show();
    await settle();
    expect(overlays.controller.create).toHaveBeenCalledWith(
      expect.objectContaining({ htmlAttributes: { 'aria-label': LOADING_LABEL } }),
    );
  });

  it('puts up one indicator for overlapping shows and takes it down at the last close', async () => {
    loader.show();
    loader.show();
    await settle();
    expect(overlays.created()).toBe(1);
    expect(overlays.onScreen()).toHaveLength(1);

    loader.close();
    await settle();
    expect(overlays.onScreen()).toHaveLength(1);

    loader.close();
    await settle();
    expect(overlays.onScreen()).toHaveLength(0);
    expect(overlays.inPage()).toHaveLength(0);
  });

  it('ignores a close when nothing is up', async () => {
    loader.close();
    loader.show();
    await settle();
    expect(overlays.onScreen()).toHaveLength(1);
    loader.close();
    loader.close();
    await settle();
    expect(overlays.onScreen()).toHaveLength(0);
    expect(loader.pending).toBe(0);
  });

  it('builds no indicator when it is closed before its code has loaded', async () => {
    loader.show();
    loader.close();
    await settle();
    expect(overlays.inPage()).toHaveLength(0);
    expect(overlays.created()).toBe(0);
  });

  // Quick answers close the indicator while it is still being built or animated in: from the last
  // close on it must be gone, and it must not turn up when the building or the animation ends.
  it.each<[string, 'create' | 'present']>([
    ['while the overlay is being built', 'create'],
    ['while the overlay is animating in', 'present'],
  ])('shows nothing from the last close on when the closes come %s', async (_case, phase) => {
    const held = gate();
    overlays.gates[phase] = held;
    loader.show();
    loader.show();
    await settle();
    loader.close();
    loader.close();
    const presentedBefore = overlays.presented();
    expect(overlays.onScreen()).toHaveLength(0);

    held.open();
    for (let i = 0; i < 5; i++) {
      await settle();
      expect(overlays.onScreen()).toHaveLength(0);
    }
    expect(overlays.presented()).toBe(presentedBefore);
    expect(overlays.inPage()).toHaveLength(0);
  });

  it('a show right after a close puts up exactly one indicator, which its close takes down', async () => {
    loader.show();
    loader.reset();
    loader.show();
    await settle();
    expect(overlays.created()).toBe(1);
    expect(overlays.onScreen()).toHaveLength(1);
    loader.close();
    await settle();
    expect(overlays.onScreen()).toHaveLength(0);
  });

  it('a show while the last indicator is still animating in gets an indicator of its own', async () => {
    const held = gate();
    overlays.gates.present = held;
    loader.show();
    await settle();
    loader.close();
    overlays.gates.present = undefined;
    loader.show();
    await settle();
    held.open();
    await settle();
    expect(overlays.onScreen()).toHaveLength(1);
    loader.close();
    await settle();
    expect(overlays.inPage()).toHaveLength(0);
  });

  it('reset takes everything down and later closes do nothing', async () => {
    loader.show();
    loader.show();
    loader.reset();
    loader.close();
    await settle();
    expect(overlays.onScreen()).toHaveLength(0);
    expect(loader.pending).toBe(0);
    loader.show();
    await settle();
    expect(overlays.onScreen()).toHaveLength(1);
  });

  it('never leaves an indicator up for good when no close comes', async () => {
    vi.useFakeTimers();
    try {
      loader.show();
      await vi.advanceTimersByTimeAsync(LOADER_LIMIT_MS - 1);
      expect(overlays.onScreen()).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(overlays.onScreen()).toHaveLength(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
