import { DestroyRef, signal } from '@angular/core';
import { Observable } from 'rxjs';
import type { Draft } from './records';
import { flushWhenLeft, SpacedSaver } from './spaced-saver';

/** Said above an editor that has brought back what was typed there before and not posted. */
export const DRAFT_RESTORED = '已恢复上次未发表的内容';
/** How long typing must pause before the draft is saved. */
export const DRAFT_PAUSE_MS = 2000;
/** The longest a draft goes unsaved while the student keeps typing without a pause. */
export const DRAFT_MAX_WAIT_MS = 15_000;

/** What a draft keeps of a post: its title (empty for a reply) and its text. */
export interface DraftText {
  title: string;
  content: string;
}

/** The client's draft operations, all silent: a failure answers nothing and shows nothing. */
export interface DraftOperations {
  getDraft(place: string): Observable<Draft>;
  saveDraft(place: string, draft: DraftText): Observable<unknown>;
  deleteDraft(place: string): Observable<unknown>;
}

/** Where an editor writes, as the platform names it: `topic-new-{board}`, `reply-edit-{reply}`, … */
export type DraftPlace = `${'topic' | 'reply'}-${'new' | 'edit'}-${string}`;

const same = (a: DraftText, b: DraftText): boolean => a.title === b.title && a.content === b.content;

/**
 * The draft of one editor, kept on the platform so that what a student types survives a lost
 * session, a closed app or a change of device: saved a pause after typing stops and when the editor is
 * left, brought back when the same editor opens again (on any device), deleted by 丢弃 and by the
 * post it became. Text that is the post as it began (nothing, for a new one) is no draft.
 */
export class PostDraft {
  /** A draft was brought back into the editor: the notice and its 丢弃 show. */
  readonly restored = signal(false);
  private readonly saver: SpacedSaver<DraftText>;
  /** The post as the editor began: empty for a new one, the loaded post for an edit. */
  private start: DraftText = { title: '', content: '' };

  /** Kept while the editor lives (`destroyRef` is its own): saved when it goes, or the app is hidden. */
  constructor(
    private readonly operations: DraftOperations,
    readonly place: DraftPlace,
    destroyRef: DestroyRef,
  ) {
    this.saver = new SpacedSaver<DraftText>({
      save: (text) => operations.saveDraft(place, text),
      remove: () => operations.deleteDraft(place),
      pauseMs: DRAFT_PAUSE_MS,
      maxWaitMs: DRAFT_MAX_WAIT_MS,
    });
    flushWhenLeft(this.saver, destroyRef);
  }

  /**
   * Looks for a draft of this place once the editor holds the post as it begins (`start`). The draft
   * is handed to `restore` only if the student has not typed meanwhile (`typed` says): what they
   * typed is newer, and is saved in its place.
   */
  open(start: DraftText, typed: () => boolean, restore: (draft: DraftText) => void): void {
    this.start = start;
    this.operations.getDraft(this.place).subscribe((draft) => {
      const text = { title: draft.title, content: draft.content };
      if (typed() || same(text, start)) return;
      this.saver.knownHeld({ value: text });
      this.restored.set(true);
      restore(text);
    });
  }

  /** The student changed the text. */
  changed(text: DraftText): void {
    this.saver.change(same(text, this.start) ? 'nothing' : { value: text });
  }

  /** 丢弃: the draft goes; answers the post as it began, for the editor to show again. */
  discard(): DraftText {
    this.restored.set(false);
    this.saver.discard();
    return this.start;
  }

  /** The post is stored: its draft goes, after any save still on its way, and nothing is saved again. */
  posted(): void {
    this.restored.set(false);
    this.saver.finish();
  }

  /** The editor is being left, or the app hidden: what is not saved yet goes now. */
  flush(): void {
    this.saver.flush();
  }
}
