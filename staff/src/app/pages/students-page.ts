/*
 * Finds students by name, user name or number and, for an admin, resets passwords and lifts
 * sign-in locks. Searching and paging both go through load, which also remembers the page. Reset
 * and unlock act on one row and then reload that remembered page, so the admin stays in place and
 * sees the current lock state. A newly issued password is kept apart from the list and shown in a
 * card of its own.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Notices, StaffApi, StaffSession, type Paged, type Student } from '../api';
import { Pager } from '../pager';

@Component({
  selector: 'staff-students-page',
  imports: [FormsModule, Pager],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1>学生管理</h1>
    <form class="filters" (ngSubmit)="load(1)">
      <label
        >查找
        <input
          type="search"
          name="q"
          placeholder="姓名、用户名或学号"
          [ngModel]="q()"
          (ngModelChange)="q.set($event)"
      /></label>
      <button type="submit">查找</button>
    </form>
    @if (issued(); as done) {
      <div class="card issued" role="alert">
        <p>
          {{ done.name }}（{{ done.username }}）的新密码：<code>{{ done.password }}</code>
        </p>
        <p class="hint">请转交学生本人。该学生已在所有设备上退出登录。此密码只显示这一次。</p>
        <button type="button" (click)="issued.set(null)">我已记下</button>
      </div>
    }
    @if (students(); as list) {
      <table>
        <caption class="visually-hidden">
          学生列表
        </caption>
        <thead>
          <tr>
            <th scope="col">学号</th>
            <th scope="col">姓名</th>
            <th scope="col">用户名</th>
            <th scope="col">教学站</th>
            <th scope="col">专业</th>
            <th scope="col">登录状态</th>
            @if (admin()) {
              <th scope="col">操作</th>
            }
          </tr>
        </thead>
        <tbody>
          @for (student of list.items; track student.id) {
            <tr>
              <td>{{ student.studentNo }}</td>
              <td>{{ student.name }}</td>
              <td>{{ student.username }}</td>
              <td>{{ student.station }}</td>
              <td>{{ student.major }}</td>
              <td>{{ student.locked ? '已锁定' : '正常' }}</td>
              @if (admin()) {
                <td class="actions">
                  <button type="button" (click)="reset(student)">重置密码</button>
                  @if (student.locked) {
                    <button type="button" (click)="unlock(student)">解除锁定</button>
                  }
                </td>
              }
            </tr>
          } @empty {
            <tr>
              <td colspan="7" class="empty">没有找到学生</td>
            </tr>
          }
        </tbody>
      </table>
      <staff-pager [page]="list.page" [size]="list.size" [total]="list.total" (go)="load($event)" />
    }
  `,
})
export class StudentsPage {
  private readonly api = inject(StaffApi);
  private readonly notices = inject(Notices);
  /**
   * Taken once when the page is built; it decides whether the actions column is drawn at all.
   */
  readonly admin = signal(inject(StaffSession).me()?.role === 'admin');
  readonly q = signal('');
  readonly students = signal<Paged<Student> | undefined>(undefined);
  /**
   * Held only in this signal, so the password is gone once the card is dismissed or the page is
   * left. A reload of the list does not touch it, but a second reset replaces it, and the first
   * password can no longer be read here.
   */
  readonly issued = signal<{ name: string; username: string; password: string } | null>(null);
  /**
   * Set when a page is requested, not when it arrives, so an action finishing later reloads the
   * page the user last chose.
   */
  private page = 1;

  constructor() {
    this.load(1);
  }

  load(page: number): void {
    this.page = page;
    // The search text is read at the moment of the request, so paging and the reloads after an
    // action keep the search in force.
    this.api
      .get<Paged<Student>>('students', { q: this.q().trim(), page, size: 20 })
      .subscribe((list) => this.students.set(list));
  }

  reset(student: Student): void {
    // Declining the dialog ends here, before anything is sent.
    if (!confirm(`确定要重置 ${student.name} 的密码吗？该学生将在所有设备上退出登录。`)) return;
    this.api.post<{ password: string }>(`students/${student.id}/password`).subscribe(({ password }) => {
      // Name and user name are copied from the row that was clicked, since the answer is read for
      // the password alone. The card therefore stays correct when the reload replaces the rows.
      this.issued.set({ name: student.name, username: student.username, password });
      this.load(this.page);
    });
  }

  unlock(student: Student): void {
    // Works on completion and reads no value from the answer, unlike reset, which needs the
    // password from it.
    this.api.delete(`students/${student.id}/lock`).subscribe({
      complete: () => {
        this.notices.show(`已解除 ${student.name} 的登录锁定`);
        this.load(this.page);
      },
    });
  }
}
