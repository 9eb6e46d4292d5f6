import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  computed,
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
import { AnswerMark, Identifier, TestOutcome, TestPaper, asNumber } from '../../services/records';
import { WebServices } from '../../services/web-services';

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

  constructor() {
    super(inject(CounterServices));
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
      }
    });
  }

  /** The paper as the last try left it: its answers filled in and marked, nothing left to change. */
  private showLastPaper({ last }: Tries): void {
    const form = this.host.querySelector<HTMLFormElement>('#form');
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
    // A failed submission leaves the form as it was: the service client has already told the student.
    this.webServices.postTest(formText(form)).subscribe((outcome) => {
      this.onsuccess(outcome);
      this.isSubmitted.set(true);
      this.attemptsLeft.update((left) => (left === undefined ? left : Math.max(0, left - 1)));
    });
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
