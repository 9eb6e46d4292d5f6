/*
 * Checks the way from a message or a notification address to the screen it is about. The first two
 * blocks turn an address or a message into a place; the last opens places and watches the screen
 * pushed, the message marked as read and the unread counts asked for again. The web service, the
 * counts and the navigation are spies, so no request is sent and no screen is built.
 */
import { TestBed } from '@angular/core/testing';
import { signal } from '@angular/core';
import { EMPTY, of } from 'rxjs';
import type { Message } from '../services/records';
import { Unread } from '../services/unread';
import { WebServices } from '../services/web-services';
import { MessagePlaces, placeFromAddress, placeOfMessage, type Place } from './message-places';
import { Navigation } from './navigation';
import { pageLoaders } from './pages';
import { setUpServices } from '../testing/page-harness';

describe('placeFromAddress', () => {
  // A place needs a valid `message`: without one, or with -1, the whole address yields undefined.
  // A bad value elsewhere costs only its own field, so `topic=abc` is dropped and message 6
  // remains.
  it.each([
    ['?message=3&topic=12&course=2', { message: 3, topic: 12, course: 2 }],
    ['https://study.example.edu/app/?message=4&news=7', { message: 4, news: 7 }],
    ['?message=5&course=2', { message: 5, course: 2 }],
    ['?message=6&topic=abc', { message: 6 }],
    ['?topic=12', undefined],
    ['?message=-1', undefined],
    ['', undefined],
  ])('reads %j as %j', (address, place) => {
    expect(placeFromAddress(address)).toEqual(place);
  });
});

describe('placeOfMessage', () => {
  it('takes the fields a message has', () => {
    const message: Message = { Id: 9, Kind: 'test', Title: 't', Text: '', Time: '', Read: 0, CourseId: 2 };
    // `toEqual` ignores keys that are undefined, so the place may carry an empty `topic` or
    // `news`.
    expect(placeOfMessage(message)).toEqual({ message: 9, course: 2 });
  });
});

describe('MessagePlaces.open', () => {
  // `answer` is what marking a message as read emits: by default one null, and with `EMPTY`
  // nothing before it completes.
  function setUp(answer = of(null)) {
    const webServices = { readMessage: vi.fn(() => answer) };
    const unread = { read: vi.fn(), refresh: vi.fn(), messages: signal(0), news: signal(0) };
    // Both ways to the visible stack, directly or through the tabs, lead to this one spy, so the
    // tests do not depend on which is used.
    const visible = { push: vi.fn(() => Promise.resolve(true)) };
    setUpServices(
      { provide: WebServices, useValue: webServices },
      { provide: Unread, useValue: unread },
      {
        provide: Navigation,
        useValue: { visibleNav: () => visible, tabs: () => ({ visibleNav: () => visible }) },
      },
    );
    return { places: TestBed.inject(MessagePlaces), webServices, unread, visible };
  }

  // The reply has both a topic and a course, and the topic decides the screen; the course goes
  // along only as a parameter. With a course alone, the course screen opens on its homework.
  it.each([
    [
      'a reply: its thread, counting for its course',
      { message: 1, topic: 12, course: 2 },
      'ForumDetailPage',
      { id: 12, courseId: 2 },
    ],
    [
      'a new test: its course, on the homework',
      { message: 2, course: 2 },
      'CoursePage',
      { courseId: 2, opening: 'homework' },
    ],
    ['an announcement', { message: 3, news: 7 }, 'NewsDetailPage', { id: 7 }],
  ] as const)(
    'opens %s on the stack on screen and marks the message read',
    async (_case, place, screen, params) => {
      const { places, webServices, unread, visible } = setUp();
      await places.open(place as Place);
      expect(webServices.readMessage).toHaveBeenCalledWith(place.message);
      expect(unread.refresh).toHaveBeenCalled();
      // The expected page comes from the same loader table, so the class itself is compared and
      // not just a name.
      expect(visible.push).toHaveBeenCalledWith(await pageLoaders[screen](), params);
    },
  );

  it('opens on the stack it is given, and lowers the counts at once for a message from the list', async () => {
    const { places, unread, visible } = setUp(EMPTY);
    // A second stack, apart from the visible one, shows which of the two gets the push.
    const own = { push: vi.fn(() => Promise.resolve(true)) };
    const message = { Kind: 'news', Read: 0 as const };
    await places.open({ message: 3, news: 7 }, own as never, message);
    expect(own.push).toHaveBeenCalledTimes(1);
    expect(visible.push).not.toHaveBeenCalled();
    // The counts get the very message passed as the third argument, which is how they can drop
    // before the server answers.
    expect(unread.read).toHaveBeenCalledWith(message);
    // The mark came to nothing: the counts are asked again, and show the server's word.
    expect(unread.refresh).toHaveBeenCalledTimes(1);
  });

  it('opens the place a notification address names, and nothing for an address that names none', async () => {
    const { places, visible } = setUp();
    await places.openAddress('https://study.example.edu/?message=3&news=7');
    expect(visible.push).toHaveBeenCalledWith(await pageLoaders.NewsDetailPage(), { id: 7 });
    await places.openAddress('https://study.example.edu/?news=7');
    // The count is still 1 from the first address: `?news=7` names no message, so nothing more was
    // pushed.
    expect(visible.push).toHaveBeenCalledTimes(1);
  });
});
