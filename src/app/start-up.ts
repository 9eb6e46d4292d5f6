import { computed, DestroyRef, DOCUMENT, inject, Injectable, signal } from '@angular/core';
import { ApiClient } from '../services/api-client';
import { Events } from '../services/events';
import { fetchLoaderCode } from '../services/loader';
import { whenIdle } from '../services/when-idle';
import { readStoredToken, UserData } from '../services/user-data';
import { fetchRefresherCode } from '../ui/refresher';
// Types only: the menu tables import the tab roots, which read this file.
import type { MenuId } from './menu-entry';

/*
 * The start-up's tuning, in one place. The design's start is plain: AppRoot makes the tab screen the
 * root, asks the session store, then enables a menu and keeps the tab screen or shows the login
 * screen. What is done here besides makes that start quick on a slow phone without changing what it
 * shows. Each trick says what it buys: the benchmark's cold starts (bench/lib/startup.mjs: CPU 4×, a
 * phone's screen), the build with the trick against the same build without it, interleaved, median
 * of 30 rounds on a shared machine, where the whole start took 701 ms signed in (usable: the course
 * cards with their figures) and 645 ms signed out (a login form that takes input). A trick that
 * bought no more than that benchmark's noise went: the menu's entries drawn in an idle task of their
 * own after the menu (−5 ms signed in, −4 ms signed out, noise ±40 ms).
 */

let storedAtStart: boolean | undefined;

/**
 * The app's first lines (main.ts): the peek at the stored session, then Angular's start in a task of
 * its own. Reading the code and starting the app are two long pieces of work; a task each lets a slow
 * phone draw and answer taps in between.
 * Buys: 70 ms less blocking time in either start (of 304 ms signed in, 181 ms signed out).
 */
export function launch(bootstrap: () => void): void {
  peekAtStart();
  setTimeout(bootstrap);
}

/**
 * Before Angular starts: reads whether a session is stored (for the menu enabled from the first
 * frame). A start without one ends on the login screen, so its code and its logo are fetched at once,
 * while Angular starts, rather than one download after another once the session check has answered.
 * Buys: signed out, the login form usable 13 ms sooner over 30 rounds (noise ±40 ms), but 49 ms
 * when it went together with the menu entries' own task (±30 ms): it stays, as the benchmark's
 * loopback network hides most of what it saves a phone, one download's round trip.
 */
function peekAtStart(): void {
  readStoredToken()
    .then((token) => {
      storedAtStart = !!token;
      if (token) return;
      new Image().src = 'assets/img/logo2.png';
      return import('../pages/login/login-page');
    })
    .catch(() => undefined);
}

/**
 * Longest a signed-in start holds its tab screen back for the course lists sent ahead. Built with
 * the answers in, the screen is laid out and painted once, cards and all, instead of once empty and
 * again a frame later; a slow network must not keep the launch screen up for long, though. Sent ahead
 * without this wait, the lists buy nothing (+1 ms).
 */
export const COURSES_AHEAD_WAIT_MS = 250;

/** Ionic's "lg" width, written out: from it on the split pane keeps the enabled menu beside the main area. */
export const SPLIT_PANE_MEDIA = '(min-width: 992px)';

/** The start-up's state, for AppRoot, the tab screen and the course list. */
@Injectable({ providedIn: 'root' })
export class StartUp {
  private readonly api = inject(ApiClient);
  private readonly userData = inject(UserData);
  private readonly document = inject(DOCUMENT);

  /**
   * True while a start without a stored session builds the tab screen that the login screen is about
   * to replace. The tab screen is still the root first and its course list is still created, as the
   * design has it, but nobody sees them: they are neither laid out nor painted (the launch screen stays
   * up) and draw no contents (`drawn`), work the login form would otherwise wait for.
   * Buys: signed out, the login form usable 133 ms sooner, and 100 ms less blocking time.
   */
  readonly tabsUnseen = signal(false);
  /** Whether the tab screen and its course list draw their contents; see `tabsUnseen`. */
  readonly drawn = computed(() => !this.tabsUnseen());

  /**
   * Whether the side menus exist. On a phone they are built once the first screen is up, when the
   * browser is idle: until then no menu could be opened anyway. On a wide screen the split pane shows
   * the enabled one beside the first screen, so they are built from the start.
   * Buys: either start usable 75 ms sooner; 77 ms less blocking time signed in, 30 ms signed out.
   */
  readonly menusBuilt = signal(matchMedia(SPLIT_PANE_MEDIA).matches);
  readonly splitPaneMedia = SPLIT_PANE_MEDIA;
  /** The menus whose entries are drawn: the enabled one's as the menus are built, another's as it opens. */
  readonly drawnMenus = signal<ReadonlySet<MenuId>>(new Set());
  /**
   * The menu that is enabled. Until the session check answers it is the one the stored session points
   * to: on a wide screen the split pane shows it beside the first screen from the first frame, instead
   * of pushing the laid-out screen aside a moment later.
   * Buys: a wide screen's start moves nothing once drawn (e2e/shell.test.ts watches every frame).
   */
  readonly enabledMenu = signal<MenuId | null>(storedAtStart === undefined ? null : menuFor(storedAtStart));

  /** Settles once the course lists sent ahead have ended, or at once when none were sent. */
  private coursesAhead: Promise<void> = Promise.resolve();
  /** The idle tasks still to run; none outlives the app that asked for it. */
  private readonly idleTasks = new Set<() => void>();

  constructor() {
    // Answers to a session that has ended are nobody's.
    inject(Events).subscribe('user:logout', () => this.api.dropAhead());
    inject(DestroyRef).onDestroy(() => {
      for (const cancel of this.idleTasks) cancel();
      this.idleTasks.clear();
    });
  }

  /** Runs `task` once the browser has nothing more urgent to do (at the latest after a second). */
  private whenIdle(task: () => void): void {
    const cancel = whenIdle(() => {
      this.idleTasks.delete(cancel);
      task();
    });
    this.idleTasks.add(cancel);
  }

  /**
   * Called as AppRoot is created. A signed-in start's course list will ask for both lists: they are
   * sent now and travel while Angular builds the screens (`ApiClient.sendAhead`), and the tab
   * screen waits for them (COURSES_AHEAD_WAIT_MS).
   * Buys: signed in, the course cards usable 44 ms sooner (its largest paint comes 90 ms later, being
   * the cards rather than the empty screen's title).
   */
  begin(): void {
    this.coursesAhead = this.userData.getToken().then((token) => {
      if (!token) {
        this.tabsUnseen.set(true);
        return;
      }
      const lists = [false, true].map((current) => ({ path: 'courses', query: { current } }));
      return this.api.sendAhead(lists, token);
    });
  }

  /**
   * When the first screen is due: once the course lists sent ahead are in (at most
   * COURSES_AHEAD_WAIT_MS), and in a task of its own, so that a slow phone draws and answers taps in
   * between instead of freezing for the whole start.
   * Buys (the task): 66 ms less blocking time signed out.
   */
  async firstScreenDue(): Promise<void> {
    await settledOrAfter(this.coursesAhead, COURSES_AHEAD_WAIT_MS);
    await new Promise((task) => setTimeout(task));
  }

  /** The tab screen is the root; the launch screen goes, unless the login screen is coming. */
  firstScreenSet(): void {
    if (!this.tabsUnseen()) this.removeLaunchScreen();
  }

  /** The session check said a student is signed in: the tab screen is the one shown. */
  signedIn(): void {
    this.tabsUnseen.set(false);
  }

  /** The login screen is the root now (or it could not be set, and the tab screen stays and is seen). */
  loginScreenSet(): void {
    this.tabsUnseen.set(false);
    this.removeLaunchScreen();
    // What the unseen course list did not draw or wait on, it did not fetch either. Buys: a sign-in
    // that downloads no code (e2e/shell.test.ts checks it).
    this.whenIdle(() => {
      fetchRefresherCode();
      fetchLoaderCode();
    });
  }

  /**
   * Work that is not what the first screen is drawn for (the unread counts, notification taps): once
   * the browser is idle.
   */
  afterFirstScreen(task: () => void): void {
    this.whenIdle(task);
  }

  /** A menu is enabled: the menus are built, with its entries, once the browser is idle. */
  menuEnabled(id: MenuId): void {
    this.enabledMenu.set(id);
    this.whenIdle(() => {
      this.menusBuilt.set(true);
      this.drawMenu(id);
    });
  }

  /** Draws a menu's entries now, if they are not drawn yet (it is being opened, or it is time). */
  drawMenu(id: MenuId): void {
    if (!this.drawnMenus().has(id)) this.drawnMenus.update((drawn) => new Set([...drawn, id]));
  }

  private removeLaunchScreen(): void {
    this.document.querySelector('.launch-screen')?.remove();
  }
}

/** The side menu that fits a session. */
export function menuFor(loggedIn: boolean): MenuId {
  return loggedIn ? 'loggedInMenu' : 'loggedOutMenu';
}

/** Settles, never with a failure, when `work` settles or after `ms`, whichever comes first. */
export function settledOrAfter(work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((done) => {
    const timer = setTimeout(done, ms);
    const end = () => {
      clearTimeout(timer);
      done();
    };
    work.then(end, end);
  });
}
