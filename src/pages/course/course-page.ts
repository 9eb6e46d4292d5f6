/*
 * Shows one course as switchable sections, driven by a single string signal that holds the
 * selected entry. On init the course record is requested and spread over signals; computed values
 * derive from these the kind of section to show, the rendered requirement and the board a new
 * topic would go to. Courseware names and the fixed section names share one value space, so the
 * order in which they are tested settles a clash. Taps and the homework opening change the
 * selection through the same setter, and a pull reaches the discussion through a published event.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, OnInit, signal } from '@angular/core';
import { BackButton } from '../../ui/back-button';
import { SegmentButtonElement, SegmentElement } from '../../ui/segment';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { SegmentValue } from '@ionic/core/components';
import { addIcons } from 'ionicons';
import { create } from 'ionicons/icons';
import { RefresherElement } from '../../ui/refresher';
import { pushPage } from '../../app/pages';
import { CounterBanner } from '../../components/counter/counter-banner';
import { Forum } from '../../components/forum/forum';
import { QuizList } from '../../components/quiz-list/quiz-list';
import { VideoList } from '../../components/video-list/video-list';
import { CountedPage } from '../../services/counted-page';
import { CounterServices } from '../../services/counter-services';
import { Events } from '../../services/events';
import { Html } from '../../services/html';
import { Loader } from '../../services/loader';
import { asNumber, Identifier } from '../../services/records';
import { WebServices } from '../../services/web-services';
import type { Completable } from '../../services/paged-list';

export const REQUIREMENT = 'Requirement';
export const EXERCISES = 'exercises';
export const FORUM = 'forum';
/** How long the pull control stays open after release, so that the pull reads as done. */
export const REFRESH_CLOSE_MS = 300;

/** An absent, empty or 0 identifier names no board. */
const isBoard = (id: Identifier | null | undefined): id is Identifier =>
  id !== undefined && id !== null && id !== '' && id !== 0 && id !== '0';

/** Which kind of section the selected value shows; consecutive courseware entries share one. */
type Section = 'requirement' | 'courseware' | 'exercises' | 'forum' | 'none';

/** One course: its requirements, its coursewares' videos, its homework and its board. */
@Component({
  selector: 'page-course',
  templateUrl: './course-page.html',
  styleUrl: './course-page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButton,
    IonTitle,
    SegmentElement,
    SegmentButtonElement,
    IonLabel,
    IonContent,
    RefresherElement,
    IonFab,
    IonFabButton,
    IonIcon,
    CounterBanner,
    VideoList,
    QuizList,
    Forum,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CoursePage extends CountedPage implements OnInit {
  readonly webServices = inject(WebServices);
  readonly loader = inject(Loader);
  readonly events = inject(Events);
  private readonly html = inject(Html);
  private readonly nav = inject(IonNav);

  override readonly courseId = input.required<Identifier>();
  /** The section to show first: 'homework' opens on the course's tests (a message about a new one). */
  readonly opening = input<'homework'>();

  readonly courseName = signal<string | undefined>(undefined);
  /**
   * The names double as selection values: an entry counts as courseware when the selected string
   * is found in this list.
   */
  readonly courseContent = signal<string[]>([]);
  readonly boardId = signal<Identifier | null | undefined>(undefined);
  readonly requirement = signal<string | null | undefined>(undefined);
  /**
   * Holds true until the record arrives; after that only a value that converts to the number 1
   * keeps it true.
   */
  readonly IsContainQuestions = signal(true);
  readonly selectedCourseContent = signal(REQUIREMENT);

  /**
   * Null, undefined and empty text all give undefined, so the converter runs only on real text.
   */
  readonly requirementHtml = computed(() => {
    const text = this.requirement();
    return text ? this.html.richText(text) : undefined;
  });

  /**
   * The order of the tests matters. A courseware titled 'forum' shows as courseware, because the
   * list is searched before the fixed names, while one titled 'Requirement' still shows the
   * requirement. A name that is in neither place gives 'none'.
   */
  readonly section = computed<Section>(() => {
    const selected = this.selectedCourseContent();
    if (selected === REQUIREMENT) return 'requirement';
    if (this.courseContent().includes(selected)) return 'courseware';
    if (selected === EXERCISES) return 'exercises';
    if (selected === FORUM) return 'forum';
    return 'none';
  });

  /** The board the floating button writes to; only in the discussion section of a course with one. */
  readonly createTopicBoard = computed(() => {
    // With board 7 this yields 7 in the discussion and undefined elsewhere; with board 0 or '' it
    // yields undefined even there.
    const board = this.boardId();
    return this.selectedCourseContent() === FORUM && isBoard(board) ? board : undefined;
  });

  constructor() {
    super(inject(CounterServices));
    addIcons({ create });
  }

  /**
   * The request starts here and not in the constructor because a required input throws when read
   * before Angular has bound it.
   */
  ngOnInit(): void {
    this.loader.during(this.webServices.getCourseInfo(this.courseId())).subscribe((info) => {
      this.courseName.set(info.Name);
      this.courseContent.set(info.CoursewareName);
      this.boardId.set(info.BoardId);
      this.requirement.set(info.Requirement);
      this.IsContainQuestions.set(asNumber(info.IsContainQuestions) === 1);
      // Must follow the line above: it reads the flag just set from the record. A course without
      // questions stays on the requirement even when homework was asked for.
      if (this.opening() === 'homework' && this.IsContainQuestions()) this.getCourse(EXERCISES);
    });
  }

  getCourse(name: string): void {
    this.selectedCourseContent.set(name);
  }

  /** The segment reports every tap on an entry, courseware or not. */
  selectEntry(value: SegmentValue | undefined): void {
    // Numbers, undefined and the empty string are dropped, so the previous selection stays in
    // place.
    if (typeof value === 'string' && value !== '') this.getCourse(value);
  }

  goToCreateTopic(boardId: Identifier): void {
    void pushPage(this.nav, 'CreateTopicPage', { boardId });
  }

  doRefresh(refresher: Completable): void {
    // The spinner does not wait for the board: it closes after the fixed delay whichever section
    // is selected, and outside the discussion nothing is published.
    if (this.selectedCourseContent() === FORUM) this.events.publish('forum-topics:refresh');
    setTimeout(() => refresher.complete(), REFRESH_CLOSE_MS);
  }
}
