/*
 * Requests the tests of a course once, on initialisation, and keeps them in a signal; the other
 * methods turn one test into its score text and pass state or open its quiz page. A later change
 * of courseId does not load again.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { pushPage } from '../../app/pages';
import { Loader } from '../../services/loader';
import { Identifier, TestSummary, asNumber } from '../../services/records';
import { WebServices } from '../../services/web-services';

/** The homework tests of one course, with the student's score and pass state. */
@Component({
  selector: 'quiz-list',
  templateUrl: './quiz-list.html',
  styleUrl: './quiz-list.scss',
  imports: [IonList, IonItem, IonLabel, IonThumbnail, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class QuizList implements OnInit {
  readonly webServices = inject(WebServices);
  readonly loader = inject(Loader);
  private readonly nav = inject(IonNav);

  readonly courseId = input<Identifier>();
  readonly tests = signal<TestSummary[]>([]);

  ngOnInit(): void {
    // The callback runs on a value only, so a request that ends without one leaves the list empty.
    this.loader.during(this.webServices.getTestList(this.courseId() ?? '')).subscribe((tests) => {
      this.tests.set(tests);
    });
  }

  goToQuizDetail(courseId: Identifier | undefined, index: number): void {
    void pushPage(this.nav, 'QuizDetailPage', { courseId, index });
  }

  scoreText(test: TestSummary): string {
    const score = asNumber(test.Score);
    // The comparison is false for negative numbers and for NaN, which both read 0. Otherwise the
    // received value is printed as it came: 62.5 stays 62.5, -1 becomes 0.
    return '分数：' + (score >= 0 ? String(test.Score) : '0');
  }

  isPassed(test: TestSummary): boolean {
    return asNumber(test.IsPass) === 1;
  }
}
