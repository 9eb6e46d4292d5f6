import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  ElementRef,
  inject,
  Injector,
  input,
  OnInit,
  signal,
} from '@angular/core';
import { BackButton } from '../../ui/back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { CounterBanner } from '../../components/counter/counter-banner';
import { Alerts } from '../../services/alerts';
import { CountedPage } from '../../services/counted-page';
import { CounterServices } from '../../services/counter-services';
import { Html } from '../../services/html';
import { Loader } from '../../services/loader';
import { submitQuestion, triesOf, type Tries } from '../../services/homework-tries';
import { fillForm, formText, unansweredQuestions } from '../../services/quiz-form';
import { flushWhenLeft, SpacedSaver } from '../../services/spaced-saver';
import { AnswerMark, Identifier, TestOutcome, TestPaper, asNumber } from '../../services/records';
import { WebServices, whenAnswered } from '../../services/web-services';

/** Said above the paper when the answers saved on an earlier visit are filled in again. */
export const ANSWERS_RESTORED = '已恢复上次未提交的答案';
/** How long answering must pause before the answers given so far are saved. */
export const PROGRESS_PAUSE_MS = 1000;
/** The longest answers may go unsaved while the student keeps changing them. */
export const PROGRESS_MAX_WAIT_MS = 5000;

const NUMERALS = ['一', '二', '三', '四', '五', '六', '七', '八', '九'];
const WRONG_BACKGROUND = 'rgb(255,230,230)';

/** One homework test: answered in a form of server markup, submitted, then marked by element ids. */
@Component({
  selector: 'page-quiz-detail',
  templateUrl: './quiz-detail-page.html',
  styleUrl: './quiz-detail-page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, BackButton, IonTitle, IonContent, IonButton, CounterBanner],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class QuizDetailPage extends CountedPage implements OnInit {
  readonly webServices = inject(WebServices);
  readonly loader = inject(Loader);
  private readonly html = inject(Html);
  private readonly alerts = inject(Alerts);
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  private readonly injector = inject(Injector);

  override readonly courseId = input<Identifier>();
  /** The test's `Index` in the course's test list. */
  readonly index = input.required<Identifier>();
  readonly test = signal<TestPaper | undefined>(undefined);
  readonly isSubmitted = signal(false);
  /** Tries left at the test, from a platform that limits them; undefined for no limit. */
  readonly attemptsLeft = signal<number | undefined>(undefined);
  /** The test came with no try left: it is shown as last graded, read-only, with no way to submit. */
  readonly closed = signal(false);
  /** Closed without the last try's answers (a platform that did not keep them): the paper stays blank. */
  readonly closedBlank = signal(false);
  readonly triesText = computed(() => {
    const left = this.attemptsLeft();
    return left !== undefined && left > 0 ? `还可以提交 ${left} 次` : undefined;
  });
  /** The answers saved on an earlier visit (on any device) have been filled in again. */
  readonly restored = signal(false);
  readonly answersRestored = ANSWERS_RESTORED;

  /**
   * The answers given so far, kept on the platform while the test is open, so that nothing answered
   * is lost with a closed app or a change of device; the submission deletes them there.
   */
  private readonly progress = new SpacedSaver<string>({
    save: (text) => this.webServices.saveProgress(this.courseId() ?? '', this.index(), text),
    pauseMs: PROGRESS_PAUSE_MS,
    maxWaitMs: PROGRESS_MAX_WAIT_MS,
  });
  /** Answers are kept only on a paper that can still be handed in, until it is. */
  private keeping = false;

  constructor() {
    super(inject(CounterServices));
    flushWhenLeft(this.progress, inject(DestroyRef));
  }

  ngOnInit(): void {
    // The view's fields go on copies: the answer stays as the server sent it.
    this.loader.during(this.webServices.getTest(this.courseId() ?? '', this.index())).subscribe((test) => {
      this.test.set({
        ...test,
        Questions: test.Questions.map((group, i) => ({
          ...group,
          NoChs: this.NoToChs(i + 1),
          Questions: group.Questions.map((item) => ({
            ...item,
            safeHtml: this.html.quizMarkup(item.encodedQuestion),
          })),
        })),
      });
      const tries = triesOf(test);
      this.attemptsLeft.set(tries.left);
      if (tries.left === 0) {
        this.closed.set(true);
        this.closedBlank.set(!tries.last);
        // The markup must be in the page before its controls can be filled in and marked.
        afterNextRender(() => this.showLastPaper(tries), { injector: this.injector });
      } else {
        afterNextRender(() => this.keepAnswers(test.Progress), { injector: this.injector });
      }
    });
  }

  /** Fills in the answers saved on an earlier visit, if any, and keeps every change from now on. */
  private keepAnswers(saved: string | undefined): void {
    const form = this.form();
    if (!form) return;
    if (saved !== undefined) {
      fillForm(form, saved);
      this.restored.set(true);
    }
    // As the platform holds it (or a blank paper, which is not worth a save).
    this.progress.knownHeld({ value: formText(form) });
    this.keeping = true;
  }

  /** An answer changed: an input, a choice, a selection. */
  answered(): void {
    const form = this.form();
    if (this.keeping && form && !this.isSubmitted()) this.progress.change({ value: formText(form) });
  }

  override ionViewWillLeave(): void {
    super.ionViewWillLeave();
    this.progress.flush();
  }

  private form(): HTMLFormElement | null {
    return this.host.querySelector<HTMLFormElement>('#form');
  }

  /** The paper as the last try left it: its answers filled in and marked, nothing left to change. */
  private showLastPaper({ last }: Tries): void {
    const form = this.form();
    if (!form) return;
    if (last) {
      fillForm(form, last.answers);
      this.onsuccess(last.outcome);
      this.isSubmitted.set(true);
    }
    for (const control of Array.from(form.querySelectorAll('input, textarea, select'))) {
      (control as HTMLInputElement).disabled = true;
    }
  }

  NoToChs(n: number): string {
    return Number.isInteger(n) && n >= 1 && n <= 9 ? NUMERALS[n - 1] : String(n);
  }

  submitTest(): void {
    const form = this.host.querySelector<HTMLFormElement>('#form');
    if (!form) return;
    // Every submission uses up one of the test's tries: a test with blanks, or the last try, is handed
    // in only when the student says so. A fully answered one with tries to spare goes at once.
    const question = submitQuestion(unansweredQuestions(form), this.attemptsLeft());
    if (question === undefined) this.send(form);
    else void this.confirmSubmit(question, () => this.send(form));
  }

  private send(form: HTMLFormElement): void {
    // A save of the answers still on its way would reach the platform after the submission and bring
    // them back: the submission waits for it, and no other goes meanwhile.
    this.progress.holdBack(() =>
      whenAnswered(this.webServices.postTest(formText(form)), {
        answer: (outcome) => {
          // Handed in: the platform has deleted the answers in progress.
          this.keeping = false;
          this.progress.stop();
          this.onsuccess(outcome);
          this.isSubmitted.set(true);
          this.attemptsLeft.update((left) => (left === undefined ? left : Math.max(0, left - 1)));
        },
        // A failed submission leaves the form as it was: the service client has told the student.
        none: () => this.progress.release(),
      }),
    );
  }

  private async confirmSubmit(question: string, submit: () => void): Promise<void> {
    const alert = await this.alerts.create({
      message: question,
      buttons: [
        { text: '取消', role: 'cancel' },
        { text: '提交', handler: submit },
      ],
    });
    await alert.present();
  }

  onsuccess(outcome: TestOutcome): void {
    for (const input of Array.from(this.host.querySelectorAll('input'))) input.disabled = true;

    const message =
      asNumber(outcome.passed) === 1
        ? '恭喜你，考试通过，分数：' + outcome.totalscore
        : '考试未通过,分数：' + outcome.totalscore + '，请继续努力！';
    const result = this.host.querySelector<HTMLElement>('#result');
    result?.append(message);
    // The student is at the button, below the whole test; the result is above the first question.
    result?.scrollIntoView?.({ block: 'start', behavior: prefersReducedMotion() ? 'auto' : 'smooth' });

    for (const element of Array.from(this.host.querySelectorAll<HTMLElement>('.question'))) {
      for (const entry of outcome.answers) {
        if (element.id === '_' + entry.id && asNumber(entry.cid) === -1 && isWrong(entry))
          mark(element, entry);
      }
    }
    for (const element of Array.from(this.host.querySelectorAll<HTMLElement>('.subquestion'))) {
      for (const entry of outcome.answers) {
        if (element.id === '_' + entry.id + '-' + entry.cid && isWrong(entry)) mark(element, entry);
      }
    }
  }

  /** Enter in a lone text field would submit the form and reload the app: only the button submits. */
  cancelSubmit(event: Event): void {
    event.preventDefault();
  }
}

function isWrong(entry: AnswerMark): boolean {
  return asNumber(entry.iscorrect) === 0;
}

function mark(element: HTMLElement, entry: AnswerMark): void {
  element.style.background = WRONG_BACKGROUND;
  const slot = Array.from(element.children).find((child) => child.id === element.id + 'answer');
  // Before the last try the server sends the verdict without the answer: no label without one.
  const answer = String(entry.answer ?? '');
  if (!slot || answer.trim() === '') return;
  // As text: a correct answer such as "<b>" is shown as typed, never as markup.
  const note = document.createElement('span');
  note.className = 'correct-answer';
  note.textContent = '正确答案：' + answer;
  slot.append(note);
}

function prefersReducedMotion(): boolean {
  return globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
}
