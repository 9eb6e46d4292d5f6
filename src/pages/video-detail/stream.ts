import { InjectionToken } from '@angular/core';
import type Hls from 'hls.js';

export const HLS_TYPE = 'application/vnd.apple.mpegurl';

/** An HLS playlist, whatever query the address carries. */
export function isHlsSource(url: string): boolean {
  try {
    return new URL(url, 'http://x/').pathname.toLowerCase().endsWith('.m3u8');
  } catch {
    return false;
  }
}

/**
 * Loads the HLS player, in a chunk of its own, only for a stream that the browser cannot play
 * itself; a token so that tests can hand in a stand-in.
 */
export const HLS_LOADER = new InjectionToken<() => Promise<typeof Hls>>('HLS_LOADER', {
  providedIn: 'root',
  factory: () => () => import('hls.js').then((m) => m.default),
});

/** Starts playback; a browser that wants a tap first simply leaves the controls to the student. */
export function start(element: HTMLVideoElement): void {
  try {
    void element.play()?.catch(() => undefined);
  } catch {
    // Environments without media playback have nothing to start.
  }
}

/**
 * Plays a stream on the page's video element: by the element itself where the browser can play it,
 * through hls.js where it cannot play an HLS playlist. `failed` hears of a stream that cannot be
 * played at all.
 */
export class StreamPlayer {
  private hls?: Hls;
  /** Bumped on every switch, so that a slow hls.js load does not attach to a video already left. */
  private generation = 0;

  constructor(
    private readonly loadHls: () => Promise<typeof Hls>,
    private readonly failed: () => void,
  ) {}

  play(element: HTMLVideoElement, url: string): void {
    const generation = ++this.generation;
    this.stop();
    if (isHlsSource(url) && !element.canPlayType(HLS_TYPE)) {
      element.removeAttribute('src');
      this.loadHls()
        .then((HlsPlayer) => {
          if (generation !== this.generation) return;
          if (!HlsPlayer.isSupported()) {
            this.failed();
            return;
          }
          const hls = new HlsPlayer();
          this.hls = hls;
          hls.on(HlsPlayer.Events.ERROR, (_event, data) => {
            if (data.fatal) this.failed();
          });
          hls.on(HlsPlayer.Events.MANIFEST_PARSED, () => start(element));
          hls.loadSource(url);
          hls.attachMedia(element);
        })
        .catch(() => {
          if (generation === this.generation) this.failed();
        });
      return;
    }
    element.src = url;
    start(element);
  }

  /** Lets go of hls.js, if it was playing. */
  stop(): void {
    this.hls?.destroy();
    this.hls = undefined;
  }
}
