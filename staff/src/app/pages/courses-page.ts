/*
 * Lists the courses the server returns for the signed-in user, with links onward to each course's
 * board, progress and test results. The list is requested once, on construction, and the template
 * decides per row which links apply.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { RouterLink } from '@angular/router';
import { StaffApi, StaffSession, type Course } from '../api';

/**
 * The progress link carries the course id as the query parameter 'course', which the progress page
 * reads to preselect it; the two names must stay the same. The test link needs at least one test,
 * the board link a board id that is not null.
 */
@Component({
  selector: 'staff-courses-page',
  imports: [RouterLink],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1>我的课程</h1>
    @if (courses(); as list) {
      @if (list.length === 0) {
        <p class="empty">暂无课程</p>
      } @else {
        <table>
          <caption class="visually-hidden">
            我的课程
          </caption>
          <thead>
            <tr>
              <th scope="col">课程</th>
              <th scope="col">学期</th>
              <th scope="col">学生</th>
              <th scope="col">操作</th>
            </tr>
          </thead>
          <tbody>
            @for (course of list; track course.id) {
              <tr>
                <td>
                  {{ course.name }} <span class="code">{{ course.code }}</span>
                </td>
                <td>
                  {{ course.semester }}
                  @if (course.current) {
                    <span class="tag">本学期</span>
                  }
                </td>
                <td>{{ course.students }}</td>
                <td class="actions">
                  @if (board() && course.boardId !== null) {
                    <a [routerLink]="['/courses', course.id, 'board']">讨论区</a>
                  }
                  <a [routerLink]="['/progress']" [queryParams]="{ course: course.id }">学习进度</a>
                  @if (course.tests > 0) {
                    <a [routerLink]="['/courses', course.id, 'tests']">作业成绩</a>
                  }
                </td>
              </tr>
            }
          </tbody>
        </table>
      }
    }
  `,
})
export class CoursesPage {
  private readonly api = inject(StaffApi);
  /**
   * Undefined means no answer yet and draws nothing; an empty array draws the 暂无课程 line.
   */
  readonly courses = signal<Course[] | undefined>(undefined);
  /**
   * Read once when the page is built, so a later change of role is not followed. Only the station
   * role loses the board links.
   */
  readonly board = signal(inject(StaffSession).me()?.role !== 'station');

  constructor() {
    this.api.get<Course[]>('courses').subscribe((list) => this.courses.set(list));
  }
}
