/*
 * Shows the discussion topics of one course, lets staff pin or unpin each, and posts a new topic
 * from the form below the list. The course id comes in as text and, once made a number, selects
 * the course name, the topics and the target of a new post. After a pin or a post the list is
 * fetched again instead of being edited in place, so order and counts come from the server.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, signal, OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterLink } from '@angular/router';
import { Notices, StaffApi, type Course, type Paged, type Topic } from '../api';
import { Pager } from '../pager';
import { RichTextEditor } from '../rich-text-editor';

/**
 * Rows asked for per page. The pager works from the size in the answer: 41 topics at 20 a page
 * give ceil(41 / 20) = 3 pages.
 */
const SIZE = 20;

@Component({
  selector: 'staff-board-page',
  imports: [RouterLink, Pager, FormsModule, RichTextEditor],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1>{{ course()?.name ?? '' }} 讨论区</h1>
    @if (topics(); as list) {
      <table>
        <caption class="visually-hidden">
          主题列表
        </caption>
        <thead>
          <tr>
            <th scope="col">主题</th>
            <th scope="col">作者</th>
            <th scope="col">回复</th>
            <th scope="col">最后回复</th>
            <th scope="col">操作</th>
          </tr>
        </thead>
        <tbody>
          @for (topic of list.items; track topic.id) {
            <tr [class.hidden-row]="topic.hidden">
              <td>
                @if (topic.isTop) {
                  <span class="tag">置顶</span>
                }
                <a [routerLink]="['/topics', topic.id]">{{ topic.title }}</a>
                @if (topic.hidden) {
                  <span class="tag warn">已隐藏：{{ topic.hidden.reason }}</span>
                }
              </td>
              <td>
                {{ topic.author }}
                @if (topic.isTeacher) {
                  <span class="tag">老师</span>
                }
              </td>
              <td>{{ topic.replies }}</td>
              <td>{{ topic.lastTime }}</td>
              <td class="actions">
                <button type="button" (click)="pin(topic)">{{ topic.isTop ? '取消置顶' : '置顶' }}</button>
              </td>
            </tr>
          } @empty {
            <tr>
              <td colspan="5" class="empty">还没有主题</td>
            </tr>
          }
        </tbody>
      </table>
      <staff-pager [page]="list.page" [size]="list.size" [total]="list.total" (go)="load($event)" />
    }
    <section class="card">
      <h2>发表主题</h2>
      <label for="new-title">标题</label>
      <input
        id="new-title"
        name="title"
        [ngModel]="title()"
        (ngModelChange)="title.set($event)"
        maxlength="200"
      />
      <span class="label" id="new-content-label">内容</span>
      <staff-rich-text-editor labelledBy="new-content-label" [(html)]="content" />
      <button type="button" class="primary" (click)="post()">发表</button>
    </section>
  `,
})
export class BoardPage implements OnInit {
  private readonly api = inject(StaffApi);
  private readonly notices = inject(Notices);
  readonly courseId = input.required<string>();
  readonly course = signal<Course | undefined>(undefined);
  readonly topics = signal<Paged<Topic> | undefined>(undefined);
  /**
   * Course ids are numbers, so without this conversion the strict comparison in ngOnInit would
   * never match.
   */
  readonly id = computed(() => Number(this.courseId()));
  readonly title = signal('');
  readonly content = signal('');
  /**
   * The page last asked for, set before its answer arrives; pin reloads it so that the user stays
   * in place.
   */
  private page = 1;

  /**
   * The loading starts here and not in a constructor, because a required input has no value yet at
   * that point and reading it would throw.
   */
  ngOnInit(): void {
    // The whole course list is fetched just to find the name. An id that is not in it leaves the
    // heading without one, and the topics load regardless, since neither request waits for the
    // other.
    this.api
      .get<Course[]>('courses')
      .subscribe((list) => this.course.set(list.find((c) => c.id === this.id())));
    this.load(1);
  }

  load(page: number): void {
    this.page = page;
    this.api
      .get<Paged<Topic>>(`courses/${this.id()}/topics`, { page, size: SIZE })
      .subscribe((list) => this.topics.set(list));
  }

  pin(topic: Topic): void {
    // The topic object is never changed here: with isTop true the request sends false, and the
    // notice afterwards still reads the old true to say 已取消置顶.
    this.api.put(`topics/${topic.id}/top`, { top: !topic.isTop }).subscribe({
      complete: () => {
        this.notices.show(topic.isTop ? '已取消置顶' : '已置顶');
        this.load(this.page);
      },
    });
  }

  post(): void {
    this.api
      .post<{ id: number }>('topics', {
        courseId: this.id(),
        title: this.title(),
        content: this.content(),
        type: 4,
      })
      .subscribe(() => {
        // The draft is cleared only once an answer arrives. Page 1 is then loaded, whichever page
        // was open.
        this.notices.show('已发表');
        this.title.set('');
        this.content.set('');
        this.load(1);
      });
  }
}
