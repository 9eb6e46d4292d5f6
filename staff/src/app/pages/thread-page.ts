/*
 * Shows one forum topic page by page and lets staff hide or restore posts, pin the topic and
 * reply. The thread signal holds the last page received and drives the whole template. Hiding,
 * restoring and pinning don't edit it: they send the change, then load the current page again, so
 * the screen shows the server's state. Replying instead moves to the page where the new reply is
 * expected.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, signal, OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterLink } from '@angular/router';
import { Notices, StaffApi, type Post, type Thread } from '../api';
import { Pager } from '../pager';
import { RichTextEditor } from '../rich-text-editor';

/**
 * Posts requested per page; the pager and send use the size returned in the answer instead.
 */
const SIZE = 20;

@Component({
  selector: 'staff-thread-page',
  imports: [RouterLink, Pager, FormsModule, RichTextEditor],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (thread(); as t) {
      <p><a [routerLink]="['/courses', t.topic.courseId, 'board']">返回讨论区</a></p>
      <h1>
        @if (t.topic.isTop) {
          <span class="tag">置顶</span>
        }
        {{ t.topic.title }}
      </h1>
      <button type="button" (click)="pin()">{{ t.topic.isTop ? '取消置顶' : '置顶' }}</button>
      <ol class="posts">
        @for (post of t.items; track post.id + (post.isHead ? 'h' : 'r')) {
          <li class="post card" [class.hidden-row]="post.hidden">
            <div class="meta">
              <strong>{{ post.author }}</strong>
              @if (post.isTeacher) {
                <span class="tag">老师</span>
              }
              <span>{{ post.time }}</span>
              @if (post.isHead) {
                <span class="tag">主题</span>
              }
            </div>
            <div class="content" [innerHTML]="post.content"></div>
            @if (post.hidden; as hidden) {
              <p class="warn">已隐藏（{{ hidden.by }}，{{ hidden.at }}）：{{ hidden.reason }}</p>
              <button type="button" (click)="restore(post)">恢复</button>
            } @else {
              <div class="hide-form">
                <label [for]="'reason-' + key(post)">隐藏原因</label>
                <input
                  [id]="'reason-' + key(post)"
                  [ngModel]="reasonOf(post)"
                  (ngModelChange)="setReason(post, $event)"
                  maxlength="200"
                />
                <button type="button" (click)="hide(post)">隐藏</button>
              </div>
            }
          </li>
        }
      </ol>
      <staff-pager [page]="t.page" [size]="t.size" [total]="t.total" (go)="load($event)" />
      <section class="card">
        <h2>回复</h2>
        <span class="label" id="reply-label">回复内容</span>
        <staff-rich-text-editor labelledBy="reply-label" [(html)]="reply" />
        <button type="button" class="primary" (click)="send()">发表回复</button>
      </section>
    }
  `,
})
export class ThreadPage implements OnInit {
  private readonly api = inject(StaffApi);
  private readonly notices = inject(Notices);
  readonly topicId = input.required<string>();
  readonly id = computed(() => Number(this.topicId()));
  readonly thread = signal<Thread | undefined>(undefined);
  readonly reply = signal('');
  /**
   * Unsent hiding reasons, one per post under key(post), so typing in one post's box leaves the
   * others alone.
   */
  readonly reasons = signal<Partial<Record<string, string>>>({});
  /**
   * Last page requested, set before its answer arrives; the reloads after hide, restore and pin
   * use it.
   */
  private page = 1;

  ngOnInit(): void {
    this.load(1);
  }

  /**
   * A topic's head and a reply may share a number, so the kind is part of the key: id 5 gives
   * 'topic-5' or 'reply-5'. It also forms the input's element id, which ties the label to it.
   */
  key(post: Post): string {
    return (post.isHead ? 'topic-' : 'reply-') + post.id;
  }

  reasonOf(post: Post): string {
    return this.reasons()[this.key(post)] ?? '';
  }

  setReason(post: Post, reason: string): void {
    // Builds a new object, because a signal given back the same reference would not notify its
    // readers.
    this.reasons.update((all) => ({ ...all, [this.key(post)]: reason }));
  }

  load(page: number): void {
    this.page = page;
    this.api
      .get<Thread>(`topics/${this.id()}/posts`, { page, size: SIZE })
      .subscribe((t) => this.thread.set(t));
  }

  /**
   * hide and restore write to the same address; only the body's hidden flag differs.
   */
  private path(post: Post): string {
    return post.isHead ? `topics/${post.id}/hidden` : `replies/${post.id}/hidden`;
  }

  hide(post: Post): void {
    // Trimmed first, so a reason of spaces alone counts as empty and nothing is sent.
    const reason = (this.reasons()[this.key(post)] ?? '').trim();
    if (!reason) {
      this.notices.show('请填写隐藏的原因', 'error');
      return;
    }
    // complete doesn't run when the request fails, so the notice and the reload follow only a
    // successful change.
    this.api.put(this.path(post), { hidden: true, reason }).subscribe({
      complete: () => {
        this.notices.show('已隐藏，学生将看不到这条内容');
        this.load(this.page);
      },
    });
  }

  restore(post: Post): void {
    this.api.put(this.path(post), { hidden: false }).subscribe({
      complete: () => {
        this.notices.show('已恢复');
        this.load(this.page);
      },
    });
  }

  pin(): void {
    // The new state is the opposite of the loaded one, so without a loaded thread there is nothing
    // to toggle.
    const topic = this.thread()?.topic;
    if (!topic) return;
    this.api
      .put(`topics/${topic.id}/top`, { top: !topic.isTop })
      .subscribe({ complete: () => this.load(this.page) });
  }

  send(): void {
    this.api.post<{ id: number }>('replies', { topicId: this.id(), content: this.reply() }).subscribe(() => {
      this.notices.show('已回复');
      // Emptied only after the server has answered, so a failed request keeps the text.
      this.reply.set('');
      const t = this.thread();
      // Counts the new reply into the total loaded earlier: with 20 per page, 39 posts give 40 /
      // 20 = page 2, and 40 give 41 / 20, rounded up to page 3.
      this.load(t ? Math.max(1, Math.ceil((t.total + 1) / t.size)) : 1);
    });
  }
}
