/*
 * Publishes announcements and lists those already published, a page at a time. The role decides
 * the form: an admin chooses whether the university or a named station is the publisher, while
 * others see a line saying they publish for their own station. Both cases send the same request
 * body, and a successful post clears the text and reloads the first page.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Notices, StaffApi, StaffSession, type NewsItem, type Paged } from '../api';
import { Pager } from '../pager';
import { RichTextEditor } from '../rich-text-editor';
import { categoryTag } from '../../../../src/formatters/category-tag';

@Component({
  selector: 'staff-news-page',
  imports: [FormsModule, Pager, RichTextEditor],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1>通知公告</h1>
    <section class="card">
      <h2>发布公告</h2>
      <label for="news-title">标题</label>
      <input id="news-title" [ngModel]="title()" (ngModelChange)="title.set($event)" maxlength="200" />
      @if (admin()) {
        <fieldset>
          <legend>发布单位</legend>
          <label
            ><input
              type="radio"
              name="publisher"
              value="university"
              [ngModel]="publisher()"
              (ngModelChange)="publisher.set($event)"
            />
            高校</label
          >
          <label
            ><input
              type="radio"
              name="publisher"
              value="station"
              [ngModel]="publisher()"
              (ngModelChange)="publisher.set($event)"
            />
            教学站</label
          >
          @if (publisher() === 'station') {
            <label
              >教学站
              <select [ngModel]="station()" (ngModelChange)="station.set($event)">
                @for (s of stations(); track s) {
                  <option [value]="s">{{ s }}</option>
                }
              </select>
            </label>
          }
        </fieldset>
      } @else {
        <p class="hint">以 {{ me()?.station }} 的名义发布</p>
      }
      <span class="label" id="news-content-label">正文</span>
      <staff-rich-text-editor labelledBy="news-content-label" [(html)]="content" />
      <button type="button" class="primary" (click)="publish()">发布</button>
    </section>
    @if (news(); as list) {
      <table>
        <caption class="visually-hidden">
          公告列表
        </caption>
        <thead>
          <tr>
            <th scope="col">标题</th>
            <th scope="col">发布单位</th>
            <th scope="col">日期</th>
            <th scope="col">发布人</th>
          </tr>
        </thead>
        <tbody>
          @for (item of list.items; track item.id) {
            <tr>
              <td>
                <strong>{{ tag(item.category) }}{{ item.title }}</strong>
              </td>
              <td>{{ item.category }}</td>
              <td>{{ item.releaseDay }}</td>
              <td>{{ item.publisher || '数据工具' }}</td>
            </tr>
          }
        </tbody>
      </table>
      <staff-pager [page]="list.page" [size]="list.size" [total]="list.total" (go)="load($event)" />
    }
  `,
})
export class NewsPage {
  private readonly api = inject(StaffApi);
  private readonly notices = inject(Notices);
  /**
   * The fields below depend on this order: admin reads me, and publisher reads admin while it is
   * initialised. Moving either above its source would read a field that is not set yet.
   */
  readonly me = inject(StaffSession).me;
  readonly admin = signal(this.me()?.role === 'admin');
  readonly news = signal<Paged<NewsItem> | undefined>(undefined);
  readonly stations = signal<string[]>([]);
  readonly title = signal('');
  readonly content = signal('');
  /**
   * Starts at 'university' for an admin and at 'station' for others, who are shown no radio
   * buttons and so keep that value.
   */
  readonly publisher = signal<'university' | 'station'>(this.admin() ? 'university' : 'station');
  readonly station = signal('');
  /**
   * Held as a field because a template can reach only members of its class, not imported
   * functions.
   */
  readonly tag = categoryTag;

  constructor() {
    this.load(1);
    // The station names feed a select that only an admin sees, so the request is skipped for
    // others.
    if (this.admin()) {
      this.api.get<string[]>('stations').subscribe((list) => {
        this.stations.set(list);
        // The first station is preselected, so an admin who switches to 教学站 and leaves the select
        // alone publishes for the one it shows. With no stations the choice stays blank.
        this.station.set(list[0] ?? '');
      });
    }
  }

  load(page: number): void {
    this.api.get<Paged<NewsItem>>('news', { page, size: 20 }).subscribe((list) => this.news.set(list));
  }

  publish(): void {
    // The station goes along whatever the publisher is: an admin posting for the university still
    // sends the one preselected. It has meaning only beside publisher 'station'.
    const body = {
      title: this.title(),
      content: this.content(),
      publisher: this.publisher(),
      station: this.station(),
    };
    this.api.post<{ id: number; category: string }>('news', body).subscribe(() => {
      this.notices.show('已发布');
      // Only title and content are reset; publisher and station stay chosen for the next
      // announcement. Page 1 is loaded even if the user had paged further.
      this.title.set('');
      this.content.set('');
      this.load(1);
    });
  }
}
