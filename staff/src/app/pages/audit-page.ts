/*
 * Shows two paged logs under one heading, changes made and sign-ins, and switches between them
 * without leaving the page. Each log has its own filter signals, its own request and its own
 * result signal, and no filtering happens in the browser. A filter or pager event calls the
 * matching load method, which reads the filter signals, asks the server for one page and replaces
 * the list the template draws. The change log is fetched on construction, the sign-in log once its
 * tab is opened.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { StaffApi, type AuditLog, type Paged, type SignInRow } from '../api';

/**
 * Taken from the API row type, so a kind added there makes ACCOUNT_KINDS fail to compile until it
 * has a label.
 */
type AccountKind = SignInRow['kind'];

export const ACCOUNT_KINDS: Record<AccountKind, string> = { student: '学员', staff: '教职工' };

import { Pager } from '../pager';

/**
 * Keys are the action codes as the log rows carry them and as the filter sends them back. The key
 * type is plain string, so the compiler does not notice a code without a label: such an action is
 * absent from the filter and appears in the table as its raw code.
 */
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

/**
 * The selects and the checkbox set their signal and load at once; the text fields only set theirs
 * and leave the loading to the form's submit, so typing sends no request per keystroke. Every
 * filter change goes back to page 1, because the old page number may lie past the end of a shorter
 * list.
 */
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
        登录记录
      </button>
    </div>
    @if (view() === 'sign-ins') {
      <form class="filters" (ngSubmit)="loadSignIns(1)">
        <label
          >账号类别
          <select name="kind" [ngModel]="kind()" (ngModelChange)="kind.set($event); loadSignIns(1)">
            <option value="">全部账号</option>
            @for (entry of kinds; track entry[0]) {
              <option [value]="entry[0]">{{ entry[1] }}</option>
            }
          </select>
        </label>
        <label
          >用户名 <input name="username" [ngModel]="username()" (ngModelChange)="username.set($event)"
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
            登录记录
          </caption>
          <thead>
            <tr>
              <th scope="col">时间</th>
              <th scope="col">类别</th>
              <th scope="col">用户名</th>
              <th scope="col">姓名</th>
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
                <td>{{ kindName(row.kind) }}</td>
                <td>{{ row.username || '（非本平台用户名）' }}</td>
                <td>{{ row.name }}</td>
                <td>{{ row.succeeded ? '成功' : '失败' }}</td>
                <td>{{ row.method === 'campus' ? '统一身份认证' : '密码' }}</td>
                <!-- Staff have no device tokens: a device of theirs is never known. -->
                <td>{{ row.kind === 'staff' ? '—' : row.knownDevice ? '常用设备' : '新设备' }}</td>
                <td>{{ row.address }}</td>
              </tr>
            } @empty {
              <tr>
                <td colspan="8" class="empty">暂无记录</td>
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
  /**
   * Pairs of code and label in the order written above; the template takes entry[0] as the option
   * value and entry[1] as its text.
   */
  readonly actions = Object.entries(ACTIONS);
  readonly action = signal('');
  readonly actor = signal('');
  /**
   * Undefined until the first answer, which keeps the table and its pager hidden. Later loads
   * leave the old rows on screen until the new ones arrive.
   */
  readonly log = signal<AuditLog | undefined>(undefined);
  readonly view = signal<'changes' | 'sign-ins'>('changes');
  readonly kinds = Object.entries(ACCOUNT_KINDS);
  readonly kind = signal<AccountKind | ''>('');
  readonly username = signal('');
  readonly failedOnly = signal(false);
  readonly signIns = signal<Paged<SignInRow> | undefined>(undefined);

  constructor() {
    this.load(1);
  }

  show(view: 'changes' | 'sign-ins'): void {
    this.view.set(view);
    // Loads only while no sign-in list has arrived. A list without rows is still an object and
    // counts as loaded, so coming back to the tab keeps its filters, page and rows.
    if (view === 'sign-ins' && !this.signIns()) this.loadSignIns(1);
  }

  /**
   * A ticked failed-only box sends succeeded as 'false'; otherwise it is undefined, never 'true',
   * so successes cannot be asked for alone.
   */
  loadSignIns(page: number): void {
    this.api
      .get<Paged<SignInRow>>('sign-ins', {
        page,
        size: 50,
        kind: this.kind() || undefined,
        username: this.username().trim(),
        succeeded: this.failedOnly() ? 'false' : undefined,
      })
      .subscribe((list) => this.signIns.set(list));
  }

  kindName(kind: AccountKind): string {
    // The fallback matters only for a kind the server sends but the type does not list; the cell
    // then shows the raw value.
    return ACCOUNT_KINDS[kind] ?? kind;
  }

  name(action: string): string {
    // 'topic.pin' gives 置顶, while a code without an entry, say 'topic.move', comes back unchanged.
    return ACTIONS[action] ?? action;
  }

  /**
   * Pages count from 1, as the pager's lower bound does. The actor is trimmed for the request and
   * not in the signal, so the input keeps what was typed.
   */
  load(page: number): void {
    this.api
      .get<AuditLog>('audit', {
        page,
        size: 50,
        action: this.action(),
        actor: this.actor().trim(),
      })
      .subscribe((list) => this.log.set(list));
  }
}
