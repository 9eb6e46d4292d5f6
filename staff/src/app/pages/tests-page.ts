/*
 * Lists a course's tests with how many students tried and passed each, and links each row to its
 * scores. Two independent requests fill two signals: the course list, searched for the heading's
 * name, and the tests for the table. Either may answer first, since the template reads the signals
 * separately.
 */
import { ChangeDetectionStrategy, Component, inject, input, signal, OnInit } from '@angular/core';
import { RouterLink } from '@angular/router';
import { StaffApi, type Course, type TestInfo } from '../api';

@Component({
  selector: 'staff-tests-page',
  imports: [RouterLink],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1>{{ course()?.name ?? '' }} 作业</h1>
    @if (tests(); as list) {
      <table>
        <caption class="visually-hidden">
          作业列表
        </caption>
        <thead>
          <tr>
            <th scope="col">作业</th>
            <th scope="col">章节</th>
            <th scope="col">已提交</th>
            <th scope="col">已通过</th>
            <th scope="col">操作</th>
          </tr>
        </thead>
        <tbody>
          @for (test of list; track test.index) {
            <tr>
              <td>第{{ test.index }}次（{{ test.testNo }}）</td>
              <td>{{ test.sections }}</td>
              <td>{{ test.tried }} / {{ test.students }}</td>
              <td>{{ test.passed }} / {{ test.students }}</td>
              <td><a [routerLink]="['/courses', courseId(), 'tests', test.index]">查看成绩</a></td>
            </tr>
          } @empty {
            <tr>
              <td colspan="5" class="empty">这门课程没有作业</td>
            </tr>
          }
        </tbody>
      </table>
    }
  `,
})
export class TestsPage implements OnInit {
  private readonly api = inject(StaffApi);
  readonly courseId = input.required<string>();
  /**
   * Also stays undefined when the list has no course with this id; the heading then simply lacks
   * the name.
   */
  readonly course = signal<Course | undefined>(undefined);
  readonly tests = signal<TestInfo[] | undefined>(undefined);

  ngOnInit(): void {
    // The route parameter is a string and the search below compares with ===, so '12' must become
    // 12 to match.
    const id = Number(this.courseId());
    this.api.get<Course[]>('courses').subscribe((list) => this.course.set(list.find((c) => c.id === id)));
    this.api.get<TestInfo[]>(`courses/${id}/tests`).subscribe((list) => this.tests.set(list));
  }
}
