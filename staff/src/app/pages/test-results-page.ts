/*
 * Shows the scores for one test of a course as a table, one server page at a time. The route
 * supplies the course and the test index, load requests up to 50 rows, and the answer lands in a
 * signal that the template draws. The pager calls load again, so first display and paging share
 * one path. A best score below zero reads as not submitted, while 0 is shown as a score.
 */
import { ChangeDetectionStrategy, Component, inject, input, signal, OnInit } from '@angular/core';
import { RouterLink } from '@angular/router';
import { StaffApi, type Paged, type TestResult } from '../api';
import { Pager } from '../pager';

@Component({
  selector: 'staff-test-results-page',
  imports: [RouterLink, Pager],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <p><a [routerLink]="['/courses', courseId(), 'tests']">返回作业列表</a></p>
    <h1>第{{ index() }}次作业成绩</h1>
    @if (results(); as list) {
      <table>
        <caption class="visually-hidden">
          作业成绩
        </caption>
        <thead>
          <tr>
            <th scope="col">学号</th>
            <th scope="col">姓名</th>
            <th scope="col">教学站</th>
            <th scope="col">最高分</th>
            <th scope="col">是否通过</th>
            <th scope="col">提交次数</th>
            <th scope="col">最后提交</th>
          </tr>
        </thead>
        <tbody>
          @for (row of list.items; track row.studentId) {
            <tr>
              <td>{{ row.studentNo }}</td>
              <td>{{ row.name }}</td>
              <td>{{ row.station }}</td>
              <td>{{ row.bestScore < 0 ? '未提交' : row.bestScore }}</td>
              <td>{{ row.passed ? '通过' : '未通过' }}</td>
              <td>{{ row.tries }}</td>
              <td>{{ row.lastTime }}</td>
            </tr>
          } @empty {
            <tr>
              <td colspan="7" class="empty">没有学生</td>
            </tr>
          }
        </tbody>
      </table>
      <staff-pager [page]="list.page" [size]="list.size" [total]="list.total" (go)="load($event)" />
    }
  `,
})
export class TestResultsPage implements OnInit {
  private readonly api = inject(StaffApi);
  readonly courseId = input.required<string>();
  readonly index = input.required<string>();
  /**
   * Undefined until the first answer, so the "no students" row can't appear while that request is
   * still running.
   */
  readonly results = signal<Paged<TestResult> | undefined>(undefined);

  ngOnInit(): void {
    // Required inputs can't be read yet in a constructor or field initialiser, so the first
    // request waits for this hook.
    this.load(1);
  }

  load(page: number): void {
    this.api
      .get<Paged<TestResult>>(`courses/${this.courseId()}/tests/${this.index()}/results`, { page, size: 50 })
      .subscribe((list) => this.results.set(list));
  }
}
