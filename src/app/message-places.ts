import { Injectable, inject } from '@angular/core';
import type { IonNav } from '@ionic/angular/ion-nav';
import type { Message } from '../services/records';
import type { Identifier } from '../services/records';
import { Unread } from '../services/unread';
import { WebServices } from '../services/web-services';
import { Navigation } from './navigation';
import { pushPage } from './pages';

/**
 * Where a message leads: its thread, its course's homework, or its announcement. A tap in the
 * message list and a tap on a push notification lead to the same place, told by the same fields:
 * the message list's record, or the query of the address a push carries (`?message=3&topic=12`).
 */
export interface Place {
  /** The message to mark read on arrival. */
  message?: Identifier;
  topic?: Identifier;
  course?: Identifier;
  news?: Identifier;
}

export function placeOfMessage(message: Message): Place {
  return {
    message: message.Id,
    ...(message.TopicId !== undefined && message.TopicId !== null ? { topic: message.TopicId } : {}),
    ...(message.CourseId !== undefined && message.CourseId !== null ? { course: message.CourseId } : {}),
    ...(message.NewsId !== undefined && message.NewsId !== null ? { news: message.NewsId } : {}),
  };
}

/** The place an address names (its query), or undefined when it names none. */
export function placeFromAddress(address: string): Place | undefined {
  let query: URLSearchParams;
  try {
    query = new URL(address, 'https://app.invalid/').searchParams;
  } catch {
    return undefined;
  }
  const id = (name: string) => {
    const value = query.get(name);
    return value !== null && /^\d{1,15}$/.test(value) ? Number(value) : undefined;
  };
  const message = id('message');
  if (message === undefined) return undefined;
  const place: Place = { message };
  for (const name of ['topic', 'course', 'news'] as const) {
    const value = id(name);
    if (value !== undefined) place[name] = value;
  }
  return place;
}

/** How often, and how long, the start waits for the tab screen's stacks before it opens a place. */
const STACK_POLL_MS = 100;
const STACK_WAIT_MS = 10_000;

@Injectable({ providedIn: 'root' })
export class MessagePlaces {
  private readonly navigation = inject(Navigation);
  private readonly webServices = inject(WebServices);
  private readonly unread = inject(Unread);

  /** Opens the place a notification's address names, once the tab screen's stacks are there. */
  async openAddress(address: string): Promise<void> {
    const place = placeFromAddress(address);
    if (place && (await this.whenStackReady())) await this.open(place);
  }

  private async whenStackReady(): Promise<boolean> {
    for (let waited = 0; waited < STACK_WAIT_MS; waited += STACK_POLL_MS) {
      if (this.navigation.tabs()?.visibleNav()) return true;
      await new Promise((resolve) => setTimeout(resolve, STACK_POLL_MS));
    }
    return false;
  }

  /**
   * Opens the place on `nav`, by default the stack on screen (the selected tab's), and marks its
   * message read. `message` is the list's record, when the tap came from the list.
   */
  async open(place: Place, nav?: IonNav, message?: Pick<Message, 'Kind' | 'Read'>): Promise<void> {
    const stack = nav ?? this.navigation.visibleNav();
    if (place.message !== undefined) {
      this.webServices.readMessage(place.message).subscribe({
        complete: () => this.unread.refresh(),
      });
      if (message) this.unread.read(message);
    }
    if (!stack) return;
    // An announcement opened is marked read by the server itself, on every device.
    if (place.topic !== undefined) {
      await pushPage(stack, 'ForumDetailPage', {
        id: place.topic,
        ...(place.course !== undefined ? { courseId: place.course } : {}),
      });
    } else if (place.news !== undefined) {
      await pushPage(stack, 'NewsDetailPage', { id: place.news });
    } else if (place.course !== undefined) {
      await pushPage(stack, 'CoursePage', { courseId: place.course, opening: 'homework' });
    }
  }
}
