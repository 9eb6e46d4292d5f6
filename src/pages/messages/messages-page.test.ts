/*
 * Checks the message list against a fake server whose pages are scripted in advance. `create`
 * opens the page with these pages and returns the fakes together with `entries`, which reads the
 * rendered rows. The tests call the page's methods directly, then compare the rows, the page
 * numbers asked for, and the calls that reached the places and unread fakes.
 */
import { signal } from '@angular/core';
import { EMPTY, Observable, of } from 'rxjs';
import { MessagePlaces } from '../../app/message-places';
import { Message } from '../../services/records';
import { Unread } from '../../services/unread';
import { openPage } from '../../testing/page-harness';
import { MessagesPage } from './messages-page';

/**
 * The base message: unread, with both a topic and a course. The ids fall from 31 to 27 through the
 * samples, in the newest-first order of the list.
 */
const reply: Message = {
  Id: 31,
  Kind: 'reply',
  Title: '新回复：「进制转换」',
  Text: 'student2：除二取余',
  Time: '2026-03-02 09:00:00',
  Read: 0,
  TopicId: 12,
  CourseId: 2,
};
/**
 * Keeps the topic, course, text and time of `reply`; the id, kind and title differ.
 */
const teacher: Message = { ...reply, Id: 30, Kind: 'teacher', Title: '老师回复了「进制转换」', Read: 0 };
/**
 * The one sample that arrives already read, so the first test sees a row without a mark.
 */
const test: Message = {
  Id: 29,
  Kind: 'test',
  Title: '新作业：计算机应用基础',
  Text: 'JSJ-02',
  Time: '2026-03-01 08:00:00',
  Read: 1,
  CourseId: 2,
};
const news: Message = {
  Id: 28,
  Kind: 'news',
  Title: '选课通知',
  Text: '请于本周内完成选课。',
  Time: '2026-02-28 08:00:00',
  Read: 0,
  NewsId: 7,
};
/**
 * A kind with no entry in the page's labels, to show that it is still listed, under the general
 * label '消息'.
 */
const unknown: Message = {
  Id: 27,
  Kind: 'survey',
  Title: '问卷',
  Text: '',
  Time: '2026-02-27 08:00:00',
  Read: 0,
};

describe('MessagesPage', () => {
  // Each request takes the next entry of `pages`. Once they run out the answer is `EMPTY`, which
  // completes without a value. `readAll` answers at once unless a test passes its own observable.
  async function create(pages: Observable<Message[]>[], readAll: Observable<unknown> = of(null)) {
    const asked: number[] = [];
    const webServices = {
      getMessages: vi.fn((page: number) => {
        asked.push(page);
        return pages.shift() ?? EMPTY;
      }),
      readAllMessages: vi.fn(() => readAll),
    };
    const places = { open: vi.fn(() => Promise.resolve()) };
    // The counts stay at 3 and 1 because the methods are bare mocks, so tests check that `readAll`
    // was called and not that the numbers fell.
    const unread = {
      messages: signal(3),
      news: signal(1),
      readAll: vi.fn(),
      read: vi.fn(),
      refresh: vi.fn(),
    };
    const { fixture, el, nav } = await openPage(MessagesPage, {
      webServices,
      providers: [
        { provide: MessagePlaces, useValue: places },
        { provide: Unread, useValue: unread },
      ],
    });
    const entries = () =>
      Array.from(el.querySelectorAll('ion-item.message')).map((item) => ({
        kind: item.querySelector('.kind')?.textContent?.trim(),
        title: item.querySelector('.title')?.textContent?.trim(),
        unread: item.querySelector('.unread-mark') !== null,
      }));
    return { fixture, page: fixture.componentInstance, el, entries, asked, webServices, places, unread, nav };
  }

  it('lists the first page as it comes, each with its kind, title, line, time and unread mark', async () => {
    const { entries, el, asked } = await create([of([reply, teacher, test, news, unknown])]);
    expect(asked).toEqual([1]);
    expect(entries()).toEqual([
      { kind: '回复', title: '新回复：「进制转换」', unread: true },
      { kind: '老师回复', title: '老师回复了「进制转换」', unread: true },
      { kind: '作业', title: '新作业：计算机应用基础', unread: false },
      { kind: '公告', title: '选课通知', unread: true },
      { kind: '消息', title: '问卷', unread: true },
    ]);
    expect(el.querySelector('ion-item.message .text')?.textContent?.trim()).toBe('student2：除二取余');
    expect(el.querySelector('ion-item.message .time')?.textContent?.trim()).toBe('2026-03-02 09:00:00');
  });

  it('opens what a message is about on its own stack, with the place the message names, and shows it read', async () => {
    const { fixture, page, entries, places, nav } = await create([of([reply, news])]);
    page.open(reply);
    await fixture.whenStable();
    // The place is built from the message's ids: Id 31, TopicId 12 and CourseId 2 become message
    // 31, topic 12 and course 2.
    expect(places.open).toHaveBeenCalledWith({ message: 31, topic: 12, course: 2 }, nav, reply);
    page.open(news);
    await fixture.whenStable();
    expect(places.open).toHaveBeenLastCalledWith({ message: 28, news: 7 }, nav, news);
    // No page was fetched again: the marks went because the page remembers which ids were opened.
    expect(entries().map((e) => e.unread)).toEqual([false, false]);
  });

  it('marks everything read with 全部已读 once the server has, and not before', async () => {
    // Assigned when the page subscribes to `pending`, so it can be called only after
    // `page.readAll()`.
    let answer!: (value: unknown) => void;
    const pending = new Observable<unknown>((subscriber) => {
      answer = (value) => {
        subscriber.next(value);
        subscriber.complete();
      };
    });
    const { fixture, page, entries, unread, webServices } = await create([of([reply, news])], pending);
    page.readAll();
    await fixture.whenStable();
    expect(webServices.readAllMessages).toHaveBeenCalledTimes(1);
    // The request is out but unanswered, so both marks must still be there.
    expect(entries().map((e) => e.unread)).toEqual([true, true]);
    expect(unread.readAll).not.toHaveBeenCalled();
    answer(null);
    await fixture.whenStable();
    expect(entries().map((e) => e.unread)).toEqual([false, false]);
    expect(unread.readAll).toHaveBeenCalledTimes(1);
  });

  // `EMPTY` completes without a value. Completion alone must not count as the server's consent.
  it('leaves the marks as they were when 全部已读 brings no answer', async () => {
    const { fixture, page, entries, unread } = await create([of([reply])], EMPTY);
    page.readAll();
    await fixture.whenStable();
    expect(entries().map((e) => e.unread)).toEqual([true]);
    expect(unread.readAll).not.toHaveBeenCalled();
  });

  it('asks for the next page at the end of the list and ends on an empty one', async () => {
    const { fixture, page, el, asked } = await create([of([reply, teacher]), of([news]), of([])]);
    const done = vi.fn();
    // `of` emits as soon as it is subscribed to, so the second call can follow without a wait
    // between them.
    page.loadMore({ complete: done });
    page.loadMore({ complete: done });
    await fixture.whenStable();
    expect(asked).toEqual([1, 2, 3]);
    // The callback runs for the empty page too; without it the scroll element would be left
    // waiting at the end of the list.
    expect(done).toHaveBeenCalledTimes(2);
    // Pages are appended in order: 31 and 30 from the first, 28 from the second, nothing from the
    // third.
    expect(page.messages().map((m) => m.Id)).toEqual([31, 30, 28]);
    expect(el.querySelector('.end-note')?.textContent?.trim()).toBe('已经到最后了...');
  });
});
