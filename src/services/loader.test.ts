import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { LoadingController } from '@ionic/angular';
import { Loader, LOADER_LIMIT_MS, LOADING_LABEL } from './loader';
import { settle } from '../testing/settle';

/** A stand-in overlay controller that records what is on screen. */
function fakeOverlays() {
  const onScreen = new Set<object>();
  let created = 0;
  const controller = {
    create: vi.fn(async () => {
      created++;
      const el = {
        present: async () => void onScreen.add(el),
        dismiss: async () => onScreen.delete(el),
      };
      return el;
    }),
  };
  return { controller, onScreen, created: () => created };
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
    expect(overlays.onScreen.size).toBe(1);

    loader.close();
    await settle();
    expect(overlays.onScreen.size).toBe(1);

    loader.close();
    await settle();
    expect(overlays.onScreen.size).toBe(0);
  });

  it('ignores a close when nothing is up', async () => {
    loader.close();
    loader.show();
    await settle();
    expect(overlays.onScreen.size).toBe(1);
    loader.close();
    loader.close();
    await settle();
    expect(overlays.onScreen.size).toBe(0);
    expect(loader.pending).toBe(0);
  });

  it('builds no indicator when it is closed before its code has loaded', async () => {
    loader.show();
    loader.close();
    await settle();
    expect(overlays.onScreen.size).toBe(0);
    expect(overlays.created()).toBe(0);
  });

  it('a show right after a close puts up exactly one indicator, which its close takes down', async () => {
    loader.show();
    loader.reset();
    loader.show();
    await settle();
    expect(overlays.created()).toBe(1);
    expect(overlays.onScreen.size).toBe(1);
    loader.close();
    await settle();
    expect(overlays.onScreen.size).toBe(0);
  });

  it('takes down an indicator that is closed while it is still presenting', async () => {
    let presented!: () => void;
    overlays.controller.create.mockImplementationOnce(async () => {
      const el = {
        present: () =>
          new Promise<void>((resolve) => (presented = resolve)).then(() => void overlays.onScreen.add(el)),
        dismiss: async () => overlays.onScreen.delete(el),
      };
      return el;
    });
    loader.show();
    await settle();
    loader.close();
    presented();
    await settle();
    expect(overlays.onScreen.size).toBe(0);
  });

  it('reset takes everything down and later closes do nothing', async () => {
    loader.show();
    loader.show();
    loader.reset();
    loader.close();
    await settle();
    expect(overlays.onScreen.size).toBe(0);
    expect(loader.pending).toBe(0);
    loader.show();
    await settle();
    expect(overlays.onScreen.size).toBe(1);
  });

  it('never leaves an indicator up for good when no close comes', async () => {
    vi.useFakeTimers();
    try {
      loader.show();
      await vi.advanceTimersByTimeAsync(LOADER_LIMIT_MS - 1);
      expect(overlays.onScreen.size).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(overlays.onScreen.size).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
