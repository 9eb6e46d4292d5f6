import { TestBed } from '@angular/core/testing';
import { setUpServices } from '../testing/page-harness';
import { Observable, Subject } from 'rxjs';
import { Events } from './events';
import type { UnreadCounts } from './records';
import { Unread } from './unread';
import { WebServices } from './web-services';

describe('Unread', () => {
  function setUp() {
    const answers: Subject<UnreadCounts>[] = [];
    const webServices = {
      getUnread: vi.fn((): Observable<UnreadCounts> => {
        const answer = new Subject<UnreadCounts>();
        answers.push(answer);
        return answer;
      }),
    };
    setUpServices({ provide: WebServices, useValue: webServices });
    return { unread: TestBed.inject(Unread), events: TestBed.inject(Events), answers, webServices };
  }

  it('shows the answer of the latest question, however the answers come in', () => {
    const { unread, answers } = setUp();
    unread.refresh();
    unread.refresh();
    answers[1]!.next({ news: 2, messages: 5 });
    answers[0]!.next({ news: 9, messages: 9 });
    expect([unread.news(), unread.messages()]).toEqual([2, 5]);
  });

  it('asks on start, after a sign-in and when the app comes back to the front', () => {
    const { unread, events, webServices } = setUp();
    unread.start();
    unread.start();
    expect(webServices.getUnread).toHaveBeenCalledTimes(1);
    events.publish('user:login');
    expect(webServices.getUnread).toHaveBeenCalledTimes(2);
    document.dispatchEvent(new Event('visibilitychange'));
    expect(webServices.getUnread).toHaveBeenCalledTimes(3);
  });

  it('asks once when a sign-in starts the counts: the sign-in has asked already', () => {
    const { unread, events, webServices } = setUp();
    events.publish('user:login');
    unread.start();
    expect(webServices.getUnread).toHaveBeenCalledTimes(1);
  });

  it('stops listening once its injector is gone, so a later page coming to the front asks nothing', () => {
    const { unread, webServices } = setUp();
    unread.start();
    TestBed.resetTestingModule();
    document.dispatchEvent(new Event('visibilitychange'));
    expect(webServices.getUnread).toHaveBeenCalledTimes(1);
  });

  it('drops to nothing at sign-out, and an answer for the student who left changes nothing', () => {
    const { unread, events, answers } = setUp();
    unread.refresh();
    events.publish('user:logout');
    answers[0]!.next({ news: 3, messages: 4 });
    expect([unread.news(), unread.messages()]).toEqual([0, 0]);
  });

  it.each([
    [{ Kind: 'news', Read: 0 as const }, [1, 3]],
    [{ Kind: 'reply', Read: 0 as const }, [2, 3]],
    [{ Kind: 'reply', Read: 1 as const }, [2, 4]],
  ])('lowers the counts at once for a message read here: %j', (message, counts) => {
    const { unread, answers } = setUp();
    unread.refresh();
    answers[0]!.next({ news: 2, messages: 4 });
    unread.read(message);
    expect([unread.news(), unread.messages()]).toEqual(counts);
  });
});
