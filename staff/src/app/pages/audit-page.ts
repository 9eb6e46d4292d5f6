import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { StaffApi, type AuditRow, type Paged } from '../api';

interface SignInRow {
  id: number;
  time: string;
  username: string;
  address: string;
  succeeded: boolean;
  knownDevice: boolean;
  method: string;
}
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
    <div class="tabs" role="group" aria-label="日志类别">
      <button type="button" [attr.aria-pressed]="view() === 'changes'" (click)="show('changes')">
        操作记录
      </button>
      <button type="button" [attr.aria-pressed]="view() === 'sign-ins'" (click)="show('sign-ins')">
        学生登录记录
      </button>
    </div>
    @if (view() === 'sign-ins') {
      <form class="filters" (ngSubmit)="loadSignIns(1)">
        <label
          >学生用户名 <input name="student" [ngModel]="student()" (ngModelChange)="student.set($event)"
        /></label>
        <label
          ><input
            type="checkbox"
            name="failed"
            [ngModel]="failedOnly()"
            (ngModelChange)="failedOnly.set($event); loadSignIns(1)"
          />
          只看失败</label
        >
        <button type="submit">筛选</button>
      </form>
      @if (signIns(); as list) {
        <table>
          <caption class="visually-hidden">
            学生登录记录
          </caption>
          <thead>
            <tr>
              <th scope="col">时间</th>
              <th scope="col">用户名</th>
              <th scope="col">结果</th>
              <th scope="col">方式</th>
              <th scope="col">设备</th>
              <th scope="col">地址</th>
            </tr>
          </thead>
          <tbody>
            @for (row of list.items; track row.id) {
              <tr>
                <td>{{ row.time }}</td>
                <td>{{ row.username || '（非本平台用户名）' }}</td>
                <td>{{ row.succeeded ? '成功' : '失败' }}</td>
                <td>{{ row.method === 'campus' ? '统一身份认证' : '密码' }}</td>
                <td>{{ row.knownDevice ? '常用设备' : '新设备' }}</td>
                <td>{{ row.address }}</td>
              </tr>
            } @empty {
              <tr>
                <td colspan="6" class="empty">暂无记录</td>
              </tr>
            }
          </tbody>
        </table>
        <staff-pager [page]="list.page" [size]="list.size" [total]="list.total" (go)="loadSignIns($event)" />
      }
    } @else {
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
    }
  `,
})
export class AuditPage {
  private readonly api = inject(StaffApi);
  readonly actions = Object.entries(ACTIONS);
  readonly action = signal('');
  readonly actor = signal('');
  readonly log = signal<(Paged<AuditRow> & { retentionDays: number }) | undefined>(undefined);
  readonly view = signal<'changes' | 'sign-ins'>('changes');
  readonly student = signal('');
  readonly failedOnly = signal(false);
  readonly signIns = signal<Paged<SignInRow> | undefined>(undefined);

  constructor() {
    this.load(1);
  }

  show(view: 'changes' | 'sign-ins'): void {
    this.view.set(view);
    if (view === 'sign-ins' && !this.signIns()) this.loadSignIns(1);
  }

  loadSignIns(page: number): void {
    this.api
      .get<Paged<SignInRow>>('sign-ins', {
        page,
        size: 50,
        student: this.student().trim(),
        succeeded: this.failedOnly() ? 'false' : undefined,
      })
      .subscribe((list) => this.signIns.set(list));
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
