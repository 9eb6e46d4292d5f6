import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonNav } from '@ionic/angular/ion-nav';
import { addIcons } from 'ionicons';
import { chatbubble, chatbubbleEllipses, checkbox, pencil, time } from 'ionicons/icons';
import { StartUp } from '../../app/start-up';
import { navPage, pushPage } from '../../app/pages';
import { Config } from '../../services/config';
import { Loader } from '../../services/loader';
import { asNumber, ContinueVideo, CourseProgress, Identifier } from '../../services/records';
import { Completable } from '../../services/paged-list';
import { WebServices } from '../../services/web-services';
import { RefresherElement } from '../../ui/refresher';

/** The figures' icons as CSS masks (see the stylesheet), each in the colour of its cell. */
const glyphs = {
  time: maskOf(time),
  pencil: maskOf(pencil),
  chatbubble: maskOf(chatbubble),
  chatbubbleEllipses: maskOf(chatbubbleEllipses),
} as const;

/**
 * An icon's picture as a `mask-image` value. Drawn as an image, the picture sees none of the icon
 * element's styles, so the outlines those styles give (`ionicon-fill-none`, `ionicon-stroke-width`)
 * are written into it.
 */
export function maskOf(icon: string): string {
  const drawn = icon
    .replaceAll(
      "class='ionicon-fill-none ionicon-stroke-width'",
      "fill='none' stroke='black' stroke-width='32'",
    )
    .replaceAll("class='ionicon-fill-none'", "fill='none' stroke='black'")
    .replaceAll("class='ionicon-stroke-width'", "stroke='black' stroke-width='32'");
  return `url("${drawn}")`;
}

/** Longest the earlier semesters wait for the current semester's answer before they are drawn. */
export const FORMER_WAIT_MS = 1000;

/** The first tab: the student's courses of this semester and of earlier ones, with their progress. */
@Component({
  selector: 'page-learning',
  templateUrl: './learning-page.html',
  styleUrl: './learning-page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    RefresherElement,
    IonListHeader,
    IonCard,
    IonIcon,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LearningPage {
  readonly webServices = inject(WebServices);
  readonly loader = inject(Loader);
  readonly config = inject(Config);
  private readonly nav = inject(IonNav);
  /** Nothing is drawn while a signed-out start builds the screen unseen (see StartUp.tabsUnseen). */
  readonly drawn = inject(StartUp).drawn;

  readonly currentCourses = signal<CourseProgress[] | undefined>(undefined);
  readonly formelyCourses = signal<CourseProgress[] | undefined>(undefined);

  /**
   * Whether the earlier semesters are drawn yet. Drawn before the current semester's cards, they
   * would be pushed down the screen as those arrive, under the student's eyes (and thumb): so they
   * wait until the current semester's request has ended, answered or failed, and never longer than
   * FORMER_WAIT_MS after the page asked.
   */
  readonly formerDrawn = signal(false);

  protected readonly glyphs = glyphs;

  /** Both sections are drawn alike: a heading, then the cards, or a notice once an empty list came. */
  readonly sections = computed(() => [
    {
      id: 'current-semester',
      heading: '当前学期',
      emptyText: '当前学期没有课程！',
      courses: this.currentCourses(),
    },
    ...(this.formerDrawn()
      ? [
          {
            id: 'former-semesters',
            heading: '以往学期',
            emptyText: '以往学期没有课程！',
            courses: this.formelyCourses(),
          },
        ]
      : []),
  ]);

  constructor() {
    addIcons({ checkbox });
    this.load();
  }

  load(): void {
    this.loader.during(this.webServices.getCourses(false)).subscribe((list) => {
      this.formelyCourses.set(this.process(list));
    });
    this.loader.during(this.webServices.getCourses(true)).subscribe({
      next: (list) => this.currentCourses.set(this.process(list)),
      complete: () => this.formerDrawn.set(true),
    });
    if (!this.formerDrawn()) setTimeout(() => this.formerDrawn.set(true), FORMER_WAIT_MS);
  }

  /** The courses with their passed tests counted; the card shows this count, not a server figure. */
  process(list: CourseProgress[]): CourseProgress[] {
    return list.map((course) => ({
      ...course,
      TestPassedCount: course.Testinfo.filter((test) => asNumber(test.IsPass) === 1).length,
    }));
  }

  doRefresh(refresher: Completable): void {
    refresher.complete();
    this.load();
  }

  goToCourse(courseId: Identifier): void {
    void pushPage(this.nav, 'CoursePage', { courseId });
  }

  /** Opens the video straight away, with the course page under it so that back leads there. */
  async goToContinue(courseId: Identifier, next: ContinueVideo): Promise<void> {
    const pages = await Promise.all([
      navPage('CoursePage', { courseId }),
      navPage('VideoDetailPage', { courseId, content: next.Courseware, index: next.Index }),
    ]);
    await this.nav.insertPages(-1, pages);
  }

  isPassed(course: CourseProgress): boolean {
    return asNumber(course.IsPassed) === 1;
  }

  ionViewDidEnter(): void {
    this.config.checkUpdate();
  }
}
