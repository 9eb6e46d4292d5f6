import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  InjectionToken,
  computed,
  effect,
  inject,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { BackButton } from '../../app/back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavParams } from '@ionic/angular/nav-params';
import { addIcons } from 'ionicons';
import { arrowBack, arrowForward } from 'ionicons/icons';
import type Hls from 'hls.js';
import { CounterBanner } from '../../components/counter/counter-banner';
import { Config } from '../../services/config';
import { CountedPage } from '../../services/counted-page';
import { CounterServices } from '../../services/counter-services';
import { Loader } from '../../services/loader';
import { Identifier, Video } from '../../services/records';
import { WebServices } from '../../services/web-services';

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

/** Plays one video of a courseware, with buttons to its neighbours. */
@Component({
  selector: 'page-video-detail',
  templateUrl: './video-detail-page.html',
  styleUrl: './video-detail-page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButton,
    IonTitle,
    IonContent,
    IonButton,
    IonIcon,
    CounterBanner,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class VideoDetailPage extends CountedPage {
  readonly webServices = inject(WebServices);
  readonly loader = inject(Loader);
  private readonly config = inject(Config);
  private readonly loadHls = inject(HLS_LOADER);

  // Plain fields: the navigation writes its parameters of these names onto the page.
  content: string;
  index?: number;

  readonly videoList = signal<Video[] | undefined>(undefined);
  readonly currentVideo = signal<Video | undefined>(undefined);
  readonly lastVideo = signal<Video | undefined>(undefined);
  readonly nextVideo = signal<Video | undefined>(undefined);

  /** The address the player plays, resolved against the server like every media path it sends. */
  readonly sourceUrl = computed(() => {
    const source = this.currentVideo()?.Source;
    return source ? new URL(source, this.config.BaseUrl).href : undefined;
  });
  readonly playbackFailed = signal(false);

  private readonly player = viewChild<ElementRef<HTMLVideoElement>>('player');
  private hls?: Hls;
  /** Bumped on every switch, so that a slow hls.js load does not attach to a video already left. */
  private generation = 0;

  constructor() {
    super(inject(CounterServices));
    addIcons({ 'arrow-forward': arrowForward, 'arrow-back': arrowBack });
    const navParams = inject(NavParams);
    this.courseId = navParams.get('courseId') as Identifier;
    this.content = navParams.get('content') as string;
    const index = Number(navParams.get('index'));

    effect(() => {
      const element = this.player()?.nativeElement;
      const url = this.sourceUrl();
      if (element && url) untracked(() => this.play(element, url));
    });
    inject(DestroyRef).onDestroy(() => this.detachHls());

    this.loader.show();
    this.webServices.getVideoList(this.courseId, this.content).subscribe((list) => {
      this.videoList.set(list);
      this.goTo(index);
      this.loader.close();
    });
  }

  goTo(position: number): void {
    const list = this.videoList() ?? [];
    this.index = position;
    this.currentVideo.set(list[position]);
    this.lastVideo.set(position > 0 ? list[position - 1] : undefined);
    this.nextVideo.set(position < list.length - 1 ? list[position + 1] : undefined);
  }

  override ionViewWillLeave(): void {
    super.ionViewWillLeave();
    // Hidden behind another tab, the video would go on playing to nobody.
    this.player()?.nativeElement.pause?.();
  }

  onPlaybackError(): void {
    this.playbackFailed.set(true);
  }

  private play(element: HTMLVideoElement, url: string): void {
    const generation = ++this.generation;
    this.detachHls();
    this.playbackFailed.set(false);
    if (isHlsSource(url) && !element.canPlayType(HLS_TYPE)) {
      element.removeAttribute('src');
      this.loadHls()
        .then((HlsPlayer) => {
          if (generation !== this.generation) return;
          if (!HlsPlayer.isSupported()) {
            this.onPlaybackError();
            return;
          }
          const hls = new HlsPlayer();
          this.hls = hls;
          hls.on(HlsPlayer.Events.ERROR, (_event, data) => {
            if (data.fatal) this.onPlaybackError();
          });
          hls.on(HlsPlayer.Events.MANIFEST_PARSED, () => start(element));
          hls.loadSource(url);
          hls.attachMedia(element);
        })
        .catch(() => {
          if (generation === this.generation) this.onPlaybackError();
        });
      return;
    }
    element.src = url;
    start(element);
  }

  private detachHls(): void {
    this.hls?.destroy();
    this.hls = undefined;
  }
}

/** Starts playback; a browser that wants a tap first simply leaves the controls to the student. */
function start(element: HTMLVideoElement): void {
  try {
    void element.play()?.catch(() => undefined);
  } catch {
    // Environments without media playback have nothing to start.
  }
}
