import { ChangeDetectionStrategy, Component, OnChanges, inject, input, signal } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { Subscription } from 'rxjs';
import { pushPage } from '../../app/pages';
import { Config } from '../../services/config';
import { Loader } from '../../services/loader';
import { Identifier, Video } from '../../services/records';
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

  ngOnChanges(): void {
    this.load();
  }

  goToVideoDetail(index: number): void {
    void pushPage(this.nav, 'VideoDetailPage', { courseId: this.courseId(), content: this.content(), index });
  }

  /** Picture addresses may be relative to the server, like every media path it sends. */
  imageUrl(video: Video): string {
    return video.Image ? new URL(video.Image, this.config.BaseUrl).href : '';
  }

  private load(): void {
    const courseId = this.courseId();
    const content = this.content();
    if (courseId === undefined || content === undefined) return;
    if (this.request && !this.request.closed) {
      // The student moved on before this answer came: it must not overwrite the newer list.
      this.request.unsubscribe();
      this.loader.close();
    }
    this.loader.show();
    this.request = this.webServices.getVideoList(courseId, content).subscribe((videos) => {
      this.videos.set(videos);
      this.loader.close();
    });
  }
}
