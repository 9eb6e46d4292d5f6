import { computed, DestroyRef, inject, Signal, signal, WritableSignal } from '@angular/core';
import type { NgForm } from '@angular/forms';
import { Observable } from 'rxjs';
import { DraftOperations, DraftPlace, DraftText, PostDraft } from './post-draft';
import { Identifier } from './records';
import { whenAnswered } from './web-services';

export type EditorState = 'create' | 'edit';

/** Present, and neither empty nor zero. */
export function isGiven(id: unknown): id is Identifier {
  return (typeof id === 'number' && id !== 0) || (typeof id === 'string' && id !== '' && id !== '0');
}

/** A forum post as its editor writes it: a topic or a reply. */
interface Post {
  id?: Identifier;
  title?: string;
  content: string;
}

/** What one editor has of its own: its server operations, its record's names, what a save leads to. */
export interface PostEditor<P extends Post> {
  /** The post as a new one starts. */
  blank: P;
  /** The post to change; without one a new post is written. */
  postId: () => Identifier | undefined;
  /** The field of a new post that names where it goes (the board, the topic), and its value. */
  parent: { field: keyof P; id: () => Identifier | undefined };
  load(id: Identifier): Observable<P>;
  create(post: P): Observable<unknown>;
  change(post: P): Observable<unknown>;
  /** Heard once the post to change has come. */
  loaded?(post: P): void;
  /** After a save the server took: leave the editor and have the list shown again. */
  saved(): void;
  /** Where the platform keeps the editor's draft: of a new post (`topic-new`), of a change (`topic-edit`). */
  draftPlaces: { created: 'topic-new' | 'reply-new'; changed: 'topic-edit' | 'reply-edit' };
  drafts: DraftOperations;
}

/**
 * The writing of a topic or a reply, the same in both editors: the post being written, the first tap's
 * messages, the state (a new post or a change), a save that happens once and, refused, keeps what was
 * typed, and the draft of it kept on the platform (`PostDraft`). Every change of a field goes through
 * `edit`, which hands the text to the draft, and every save through `submit`, whose answer deletes
 * it. A save refused for a session that has ended is held by the service client under the sign-in
 * sheet and sent again from there once the student has signed in again: here it simply answers late.
 */
export class PostEditing<P extends Post> {
  /** The post being written; each change of a field sets a new record, so that all who read it see it. */
  readonly post: WritableSignal<P>;
  readonly submitted = signal(false);
  /** A save is on its way: a second tap would pop a second screen. */
  readonly saving = signal(false);
  readonly state: Signal<EditorState>;
  /** The draft of what is typed here; known once the editor knows where it writes. */
  private readonly draft = signal<PostDraft | undefined>(undefined);
  /** A draft was brought back: the notice with its 丢弃 shows. */
  readonly restored = computed(() => this.draft()?.restored() ?? false);
  /** The student has typed since the post as it begins was set. */
  private typed = false;
  /** Created in the editor's injection context: the draft's last save goes when the editor does. */
  private readonly destroyRef = inject(DestroyRef);

  constructor(private readonly editor: PostEditor<P>) {
    this.post = signal(editor.blank);
    this.state = computed(() => (isGiven(editor.postId()) ? 'edit' : 'create'));
  }

  /**
   * As the editor opens: a new post is set on its place, a post to change is loaded. Then a draft
   * kept at the place (on this device or another) is brought back, unless the student has begun to
   * type meanwhile.
   */
  open(): void {
    const id = this.editor.postId();
    if (!isGiven(id)) {
      const parent = this.editor.parent.id();
      this.set(this.editor.parent.field, parent as P[keyof P]);
      if (isGiven(parent)) this.keepDraft(`${this.editor.draftPlaces.created}-${parent}`, this.post());
      return;
    }
    this.set('id', id as P['id']);
    this.editor.load(id).subscribe((post) => {
      this.post.set(post);
      this.typed = false;
      this.editor.loaded?.(post);
      this.keepDraft(`${this.editor.draftPlaces.changed}-${id}`, post);
    });
  }

  /** A field changed by the student. */
  edit<K extends keyof P>(field: K, value: P[K]): void {
    this.set(field, value);
    this.typed = true;
    this.draft()?.changed(textOf(this.post()));
  }

  /** 丢弃: the draft is deleted, and the editor shows the post as it began (empty, for a new one). */
  discardDraft(): void {
    const start = this.draft()?.discard();
    if (start) this.post.update((post) => ({ ...post, ...start }));
  }

  /** The editor is being left (another screen on top, another tab, the app hidden): save what is typed. */
  leave(): void {
    this.draft()?.flush();
  }

  private set<K extends keyof P>(field: K, value: P[K]): void {
    this.post.update((post) => ({ ...post, [field]: value }));
  }

  private keepDraft(place: DraftPlace, start: P): void {
    const draft = new PostDraft(this.editor.drafts, place, this.destroyRef);
    this.draft.set(draft);
    draft.open(
      textOf(start),
      () => this.typed,
      (text) => this.post.update((post) => ({ ...post, ...text })),
    );
  }

  /** The form's submission: the messages from now on, and the save when the form is filled in. */
  submit(form: NgForm): void {
    this.submitted.set(true);
    if (!form.valid || this.saving()) return;
    const post = this.post();
    const save = this.state() === 'create' ? this.editor.create(post) : this.editor.change(post);
    this.saving.set(true);
    whenAnswered(save, {
      answer: () => {
        // Posted: the draft goes, after any save of it still on its way.
        this.draft()?.posted();
        this.editor.saved();
      },
      // The service client has told the student why; what was typed stays for another try.
      none: () => this.saving.set(false),
    });
  }
}

/** What a draft keeps of a post. */
function textOf(post: Post): DraftText {
  return { title: post.title ?? '', content: post.content };
}
