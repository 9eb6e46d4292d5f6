import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  OnChanges,
  inject,
  input,
  signal,
} from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { Subscription } from 'rxjs';
import { pushPage } from '../../app/pages';
import { Config } from '../../services/config';
import { Events } from '../../services/events';
import { Loader } from '../../services/loader';
import { asNumber, Identifier, Video, videoIdOf } from '../../services/records';
import { WebServices } from '../../services/web-services';

/** The videos of one courseware of a course; a tap opens the player at that video. */
@Component({
  selector: 'video-list',
  templateUrl: './video-list.html',
  styleUrl: './video-list.scss',
  imports: [IonList, IonItem, IonThumbnail, IonLabel],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class VideoList implements OnChanges {
  readonly webServices = inject(WebServices);
  readonly loader = inject(Loader);
  private readonly config = inject(Config);
  private readonly nav = inject(IonNav);

  readonly courseId = input<Identifier>();
  readonly content = input<string>();

  readonly videos = signal<Video[]>([]);

  /** The request for the courseware last chosen; an earlier one still in flight is dropped. */
  private request?: Subscription;

  constructor() {
    // Back from the player, whose reports moved the progress shown here.
    const unsubscribe = inject(Events).subscribe('video-positions:changed', () => this.load());
    inject(DestroyRef).onDestroy(unsubscribe);
  }

  ngOnChanges(): void {
    this.load();
  }

  goToVideoDetail(index: number): void {
    const courseId = this.courseId();
    const content = this.content();
    // Videos are listed only once both are known.
    if (courseId === undefined || content === undefined) return;
    void pushPage(this.nav, 'VideoDetailPage', { courseId, content, index });
  }

  /** Picture addresses may be relative to the server, like every media path it sends. */
  imageUrl(video: Video): string {
    return video.Image ? new URL(video.Image, this.config.BaseUrl).href : '';
  }

  /**
   * What the row says of the student's progress, from a platform that keeps it: watched, or how
   * far; nothing before the first minute's seconds or without the platform's id.
   */
  progress(video: Video): { watched: boolean; text: string } | undefined {
    if (videoIdOf(video) === undefined) return undefined;
    if (asNumber(video.Watched) === 1) return { watched: true, text: '已看完' };
    const seconds = Math.floor(asNumber(video.Position ?? 0));
    if (!(seconds >= 1)) return undefined;
    const clock = `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
    return { watched: false, text: `已看到 ${clock}` };
  }

  private load(): void {
    const courseId = this.courseId();
    const content = this.content();
    if (courseId === undefined || content === undefined) return;
    // The student moved on before this answer came: it must not overwrite the newer list.
    this.request?.unsubscribe();
    this.request = this.loader
      .during(this.webServices.getVideoList(courseId, content))
      .subscribe((videos) => {
        this.videos.set(videos);
      });
  }
}
