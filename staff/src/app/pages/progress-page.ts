/*
 * Shows study progress, one row per student and course, with filters, sortable columns and a CSV
 * export. Filters and sort order live in signals; the query method gathers them for both the table
 * and the export, and the server does the filtering and sorting. The first load waits for the
 * course list, because users outside the station role must have a course selected before rows are
 * requested. Answers can overtake each other, so each load is numbered and late ones are dropped.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ActivatedRoute } from '@angular/router';
import { StaffApi, StaffSession, type Course, type Paged, type ProgressRow } from '../api';
import { Pager } from '../pager';

const SIZE = 50;

interface Column {
  /**
   * The column key sent to the server as the sort field; it also marks the active header, so it
   * must be unique among the columns.
   */
  sort: string;
  label: string;
}

/**
 * Header order only: the body cells are written out by hand in the template, so adding or moving a
 * column here needs the same change there. The empty row takes its colspan from this length.
 */
const COLUMNS: Column[] = [
  { sort: 'studentNo', label: '学号' },
  { sort: 'name', label: '姓名' },
  { sort: 'station', label: '教学站' },
  { sort: 'course', label: '课程' },
  { sort: 'minutes', label: '在线学习（分钟）' },
  { sort: 'testsPassed', label: '作业通过' },
  { sort: 'triesUsed', label: '提交次数' },
  { sort: 'topics', label: '发帖' },
  { sort: 'replies', label: '回帖' },
  { sort: 'score', label: '成绩' },
  { sort: 'lastStudyDay', label: '最后学习日' },
];

/**
 * Course options use ngValue, which keeps ids as numbers and the all-courses choice as a real
 * null; a plain value binding would turn them into text and break the null test in load. Rows are
 * tracked by student and course together, since one student may appear once per course.
 */
@Component({
  selector: 'staff-progress-page',
  imports: [FormsModule, Pager],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1>学习进度</h1>
    <form class="filters" (ngSubmit)="load(1)">
      <label
        >课程
        <select name="course" [ngModel]="course()" (ngModelChange)="course.set($event); load(1)">
          @if (station()) {
            <option [ngValue]="null">全部课程</option>
          }
          @for (c of courses(); track c.id) {
            <option [ngValue]="c.id">{{ c.name }}（{{ c.semester }}）</option>
          }
        </select>
      </label>
      @if (!station()) {
        <label
          >教学站
          <select
            name="station"
            [ngModel]="stationFilter()"
            (ngModelChange)="stationFilter.set($event); load(1)"
          >
            <option value="">全部教学站</option>
            @for (s of stations(); track s) {
              <option [value]="s">{{ s }}</option>
            }
          </select>
        </label>
      }
      <label
        ><input
          type="checkbox"
          name="inactive"
          [ngModel]="inactive()"
          (ngModelChange)="inactive.set($event); load(1)"
        />
        7天未学习</label
      >
      <label
        ><input
          type="checkbox"
          name="unmet"
          [ngModel]="unmet()"
          (ngModelChange)="unmet.set($event); load(1)"
        />
        未达到要求</label
      >
      <label
        >查找
        <input
          name="q"
          type="search"
          placeholder="姓名或学号"
          [ngModel]="q()"
          (ngModelChange)="q.set($event)"
      /></label>
      <button type="submit">筛选</button>
      <button type="button" class="primary" (click)="export()">导出 CSV</button>
    </form>
    @if (rows(); as list) {
      <div class="table-wrap">
        <table>
          <caption class="visually-hidden">
            学习进度
          </caption>
          <thead>
            <tr>
              @for (column of columns; track column.sort) {
                <th
                  scope="col"
                  [attr.aria-sort]="
                    sort() === column.sort ? (descending() ? 'descending' : 'ascending') : null
                  "
                >
                  <button type="button" class="sort" (click)="sortBy(column.sort)">
                    {{ column.label }}{{ sort() === column.sort ? (descending() ? ' ↓' : ' ↑') : '' }}
                  </button>
                </th>
              }
            </tr>
          </thead>
          <tbody>
            @for (row of list.items; track row.studentId + '-' + row.courseId) {
              <tr [class.unmet]="!row.requirementMet">
                <td>{{ row.studentNo }}</td>
                <td>{{ row.name }}</td>
                <td>{{ row.station }}</td>
                <td>{{ row.course }}</td>
                <td>{{ row.minutes }} / {{ row.requireOnline }}</td>
                <td>{{ row.testsPassed }} / {{ row.testsTotal }}</td>
                <td>{{ row.triesUsed }}</td>
                <td>{{ row.topics }} / {{ row.requireTopics }}</td>
                <td>{{ row.replies }} / {{ row.requireReplies }}</td>
                <td>{{ row.score }}</td>
                <td>{{ row.lastStudyDay || '从未学习' }}</td>
              </tr>
            } @empty {
              <tr>
                <td [attr.colspan]="columns.length" class="empty">没有符合条件的学生</td>
              </tr>
            }
          </tbody>
        </table>
      </div>
      <staff-pager [page]="list.page" [size]="list.size" [total]="list.total" (go)="load($event)" />
    }
  `,
})
export class ProgressPage {
  private readonly api = inject(StaffApi);
  /**
   * True for a station user, who may view all courses at once and gets no station filter. Other
   * roles get the filter but must name a course.
   */
  readonly station = signal(inject(StaffSession).me()?.role === 'station');
  readonly columns = COLUMNS;
  readonly courses = signal<Course[]>([]);
  readonly stations = signal<string[]>([]);
  readonly course = signal<number | null>(null);
  readonly stationFilter = signal('');
  readonly inactive = signal(false);
  readonly unmet = signal(false);
  readonly q = signal('');
  readonly sort = signal('studentNo');
  readonly descending = signal(false);
  readonly rows = signal<Paged<ProgressRow> | undefined>(undefined);
  /**
   * The number of the newest request. If request 2 starts before answer 1 arrives, answer 1 finds
   * 1 !== 2 and is discarded.
   */
  private generation = 0;

  constructor() {
    // '12' becomes 12. A missing parameter becomes 0 and 'abc' becomes NaN, and both fall through
    // to null, meaning no course was asked for.
    const wanted = Number(inject(ActivatedRoute).snapshot.queryParamMap.get('course')) || null;
    this.api.get<string[]>('stations').subscribe((list) => this.stations.set(list));
    this.api.get<Course[]>('courses').subscribe((list) => {
      this.courses.set(list);
      // A course from the address wins. Without one, a station user starts with all courses and
      // others with the first in the list, or null if the list is empty.
      this.course.set(wanted ?? (this.station() ? null : (list[0]?.id ?? null)));
      this.load(1);
    });
  }

  /**
   * Shared by load and export so that the file follows the same filters and order as the table.
   * Page and size are left out here and added by load alone, so the export names no page.
   */
  private query() {
    return {
      course: this.course(),
      station: this.stationFilter(),
      inactive: this.inactive(),
      unmet: this.unmet(),
      q: this.q().trim(),
      sort: this.sort(),
      order: this.descending() ? 'desc' : 'asc',
    };
  }

  load(page: number): void {
    // Only a station user may leave the course open. For others, null means there was no course to
    // preselect, and no request is sent.
    if (!this.station() && this.course() === null) return;
    // The answer to the latest request wins: a filter changed twice quickly shows the second.
    const generation = ++this.generation;
    this.api.get<Paged<ProgressRow>>('progress', { ...this.query(), page, size: SIZE }).subscribe((list) => {
      if (generation === this.generation) this.rows.set(list);
    });
  }

  sortBy(column: string): void {
    // A click on the active column flips its direction; a click on another starts that one
    // ascending. From studentNo ascending, clicking 学号 gives descending, and then clicking 成绩
    // gives score ascending.
    if (this.sort() === column) this.descending.update((d) => !d);
    else {
      this.sort.set(column);
      this.descending.set(false);
    }
    // A new order puts different rows on every page, so the view returns to the first.
    this.load(1);
  }

  export(): void {
    this.api.file('progress.csv', this.query()).subscribe((blob) => {
      // The file comes through the API client as a blob, so a temporary object URL and a link
      // clicked from code hand it to the browser under a chosen name.
      const url = URL.createObjectURL(blob);
      const link = document.createElement('a');
      link.href = url;
      // The first ten characters of the ISO string are the YYYY-MM-DD part, taken in UTC.
      link.download = `学习进度-${new Date().toISOString().slice(0, 10)}.csv`;
      link.click();
      // The URL keeps the blob in memory until revoked. Waiting ten seconds gives the browser time
      // to start the download, which revoking straight after the click could cut off.
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    });
  }
}
