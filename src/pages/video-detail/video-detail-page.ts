import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  computed,
  effect,
  inject,
  input,
  model,
  OnInit,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { BackButton } from '../../ui/back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack, arrowForward } from 'ionicons/icons';
import { CounterBanner } from '../../components/counter/counter-banner';
import { Config } from '../../services/config';
import { CountedPage } from '../../services/counted-page';
import { CounterServices } from '../../services/counter-services';
import { Events } from '../../services/events';
import { Loader } from '../../services/loader';
import { Identifier, Video } from '../../services/records';
import { applySpeed, PlaybackSpeed, Speed, SPEEDS, speedOfRate } from '../../services/video-resume';
import { WebServices } from '../../services/web-services';
import { HLS_LOADER, StreamPlayer } from './stream';
import { VideoPlace } from './video-place';

/**
 * Plays one video of a courseware, with buttons to its neighbours. What it plays and how is in
 * stream.ts, the student's place in the video (resume and reports) in video-place.ts, the speed in
 * the PlaybackSpeed service; this screen ties them to its list and its player.
 */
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
export class VideoDetailPage extends CountedPage implements OnInit {
  readonly webServices = inject(WebServices);
  readonly loader = inject(Loader);
  private readonly config = inject(Config);
  private readonly events = inject(Events);

  override readonly courseId = input.required<Identifier>();
  /** The courseware whose videos are played. */
  readonly content = input.required<string>();
  /**
   * The position of the video shown: the navigation parameter at first, then wherever `goTo` moved.
   * A writable input, since the parameter and the position are one member.
   */
  readonly index = model.required<number>();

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

  readonly speeds = SPEEDS;
  /** Shared by every player of this run of the app. */
  readonly speed = inject(PlaybackSpeed).value;
  /** The captions of the video shown, as a list of at most one so that a switch builds a new track. */
  readonly subtitles = computed(() => {
    const subtitle = this.currentVideo()?.Subtitle;
    return subtitle ? [new URL(subtitle, this.config.BaseUrl).href] : [];
  });
  /** Captions from another origin (a native shell's server) are only read by a CORS-enabled player. */
  readonly crossOrigin = computed(() => {
    const [subtitle] = this.subtitles();
    return subtitle && new URL(subtitle).origin !== globalThis.location?.origin ? 'anonymous' : null;
  });

  private readonly place = new VideoPlace((id, seconds, duration) =>
    this.webServices.reportPosition(id, seconds, duration).subscribe(),
  );
  /** "已从上次观看的位置继续" is up, with its "从头播放". */
  readonly resumed = this.place.resumed;

  private readonly stream = new StreamPlayer(inject(HLS_LOADER), () => this.onPlaybackError());
  private readonly player = viewChild<ElementRef<HTMLVideoElement>>('player');

  constructor() {
    super(inject(CounterServices));
    addIcons({ 'arrow-forward': arrowForward, 'arrow-back': arrowBack });
    effect(() => {
      const element = this.player()?.nativeElement;
      const url = this.sourceUrl();
      if (element && url)
        untracked(() => {
          this.playbackFailed.set(false);
          this.stream.play(element, url);
        });
    });
    effect(() => {
      const speed = this.speed();
      const element = untracked(() => this.player()?.nativeElement);
      if (element) applySpeed(element, speed);
    });
    // Hidden (another app, the screen off, the browser closing): the place may be all that is left.
    const onHidden = () => {
      if (document.visibilityState === 'hidden') this.reportPosition();
    };
    const onPageHide = () => this.reportPosition();
    document.addEventListener('visibilitychange', onHidden);
    globalThis.addEventListener('pagehide', onPageHide);
    inject(DestroyRef).onDestroy(() => {
      this.reportPosition();
      document.removeEventListener('visibilitychange', onHidden);
      globalThis.removeEventListener('pagehide', onPageHide);
      this.place.hideNotice();
      this.stream.stop();
    });
  }

  ngOnInit(): void {
    this.loader.during(this.webServices.getVideoList(this.courseId(), this.content())).subscribe((list) => {
      this.videoList.set(list);
      // A platform may send the Index as text.
      this.goTo(Number(this.index()));
    });
  }

  goTo(position: number): void {
    // Leaving a video is a moment to tell where the student left it.
    this.reportPosition();
    this.place.hideNotice();
    const list = this.videoList() ?? [];
    this.index.set(position);
    this.currentVideo.set(list[position]);
    this.lastVideo.set(position > 0 ? list[position - 1] : undefined);
    this.nextVideo.set(position < list.length - 1 ? list[position + 1] : undefined);
  }

  override ionViewWillLeave(): void {
    super.ionViewWillLeave();
    this.reportPosition();
    // Hidden behind another tab, the video would go on playing to nobody.
    this.player()?.nativeElement.pause?.();
    // The video list under this page shows each video's progress: it asks again.
    if (this.place.takeReported()) this.events.publish('video-positions:changed');
  }

  setSpeed(speed: Speed): void {
    this.speed.set(speed);
  }

  /** The player knows the video's length: the speed applies, and a kept place is gone back to. */
  onLoadedMetadata(): void {
    const element = this.player()?.nativeElement;
    const video = this.currentVideo();
    if (!element || !video) return;
    applySpeed(element, this.speed());
    this.place.resume(element, video);
  }

  onTimeUpdate(): void {
    const element = this.player()?.nativeElement;
    if (element) this.place.playing(element, this.currentVideo());
  }

  /** Speed chosen in the player's own menu counts as the student's choice too. */
  onRateChange(): void {
    const speed = speedOfRate(this.player()?.nativeElement.playbackRate);
    if (speed !== undefined && speed !== this.speed()) this.speed.set(speed);
  }

  startOver(): void {
    this.place.startOver(this.player()?.nativeElement);
  }

  /** Tells the platform where the student is in the video shown; nothing without a platform id. */
  reportPosition(): void {
    this.place.report(this.player()?.nativeElement, this.currentVideo());
  }

  onPlaybackError(): void {
    this.playbackFailed.set(true);
  }
}
