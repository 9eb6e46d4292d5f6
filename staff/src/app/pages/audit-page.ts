import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { StaffApi, type AuditRow, type Paged } from '../api';
import { Pager } from '../pager';

export const ACTIONS: Record<string, string> = {
  'topic.create': '发表主题',
  'reply.create': '回复',
  'topic.pin': '置顶',
  'topic.unpin': '取消置顶',
  'topic.hide': '隐藏主题',
  'topic.restore': '恢复主题',
  'reply.hide': '隐藏回复',
  'reply.restore': '恢复回复',
  'news.publish': '发布公告',
  'student.password-reset': '重置密码',
  'student.unlock': '解除锁定',
  import: '导入学期数据',
  'staff.import': '导入教职工账号',
};

@Component({
  selector: 'staff-audit-page',
  imports: [FormsModule, Pager],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1>操作日志</h1>
    <form class="filters" (ngSubmit)="load(1)">
      <label
        >操作
        <select name="action" [ngModel]="action()" (ngModelChange)="action.set($event); load(1)">
          <option value="">全部操作</option>
          @for (entry of actions; track entry[0]) {
            <option [value]="entry[0]">{{ entry[1] }}</option>
          }
        </select>
      </label>
      <label>操作人 <input name="actor" [ngModel]="actor()" (ngModelChange)="actor.set($event)" /></label>
      <button type="submit">筛选</button>
    </form>
    @if (log(); as list) {
      <p class="hint">日志保留 {{ list.retentionDays }} 天。</p>
      <table>
        <caption class="visually-hidden">
          操作日志
        </caption>
        <thead>
          <tr>
            <th scope="col">时间</th>
            <th scope="col">操作人</th>
            <th scope="col">操作</th>
            <th scope="col">对象</th>
            <th scope="col">说明</th>
            <th scope="col">地址</th>
          </tr>
        </thead>
        <tbody>
          @for (row of list.items; track row.id) {
            <tr>
              <td>{{ row.time }}</td>
              <td>{{ row.actor }}</td>
              <td>{{ name(row.action) }}</td>
              <td>{{ row.target }}</td>
              <td>{{ row.detail }}</td>
              <td>{{ row.address }}</td>
            </tr>
          } @empty {
            <tr>
              <td colspan="6" class="empty">暂无记录</td>
            </tr>
          }
        </tbody>
      </table>
      <staff-pager [page]="list.page" [size]="list.size" [total]="list.total" (go)="load($event)" />
    }
  `,
})
export class AuditPage {
  private readonly api = inject(StaffApi);
  readonly actions = Object.entries(ACTIONS);
  readonly action = signal('');
  readonly actor = signal('');
  readonly log = signal<(Paged<AuditRow> & { retentionDays: number }) | undefined>(undefined);

  constructor() {
    this.load(1);
  }

  name(action: string): string {
    return ACTIONS[action] ?? action;
  }

  load(page: number): void {
    this.api
      .get<Paged<AuditRow> & { retentionDays: number }>('audit', {
        page,
        size: 50,
        action: this.action(),
        actor: this.actor().trim(),
      })
      .subscribe((list) => this.log.set(list));
  }
}
