import { Injectable } from '@angular/core';

/** Names of the events screens tell each other; none carries data. */
export type EventName = 'user:login' | 'user:logout' | 'forum-topics:refresh' | 'video-positions:changed';

/** The app's one named-event bus. */
@Injectable({ providedIn: 'root' })
export class Events {
  private readonly handlers = new Map<EventName, Set<() => void>>();

  /** Subscribes an action to a name; the returned function ends the subscription. */
  subscribe(name: EventName, handler: () => void): () => void {
    let set = this.handlers.get(name);
    if (!set) {
      set = new Set();
      this.handlers.set(name, set);
    }
    set.add(handler);
    return () => set.delete(handler);
  }

  publish(name: EventName): void {
    // Copy first: a handler may unsubscribe itself or others while we walk the set.
    for (const handler of [...(this.handlers.get(name) ?? [])]) handler();
  }
}
