import { computed, Signal, signal, WritableSignal } from '@angular/core';
import type { NgForm } from '@angular/forms';
import { Observable } from 'rxjs';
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
}

/**
 * The writing of a topic or a reply, the same in both editors: the post being written, the first tap's
 * messages, the state (a new post or a change), and a save that happens once and, refused, keeps what
 * was typed. Every change of a field goes through `edit`, and every save through `submit`: a draft
 * kept on a pause in typing belongs in the first, a save sent again after signing in anew in the
 * second (its `none` is where a refused post is still at hand, as typed).
 */
export class PostEditing<P extends Post> {
  /** The post being written; each change of a field sets a new record, so that all who read it see it. */
  readonly post: WritableSignal<P>;
  readonly submitted = signal(false);
  /** A save is on its way: a second tap would pop a second screen. */
  readonly saving = signal(false);
  readonly state: Signal<EditorState>;

  constructor(private readonly editor: PostEditor<P>) {
    this.post = signal(editor.blank);
    this.state = computed(() => (isGiven(editor.postId()) ? 'edit' : 'create'));
  }

  /** As the editor opens: a new post is set on its place, a post to change is loaded. */
  open(): void {
    const id = this.editor.postId();
    if (!isGiven(id)) {
      this.edit(this.editor.parent.field, this.editor.parent.id() as P[keyof P]);
      return;
    }
    this.edit('id', id as P['id']);
    this.editor.load(id).subscribe((post) => {
      this.post.set(post);
      this.editor.loaded?.(post);
    });
  }

  edit<K extends keyof P>(field: K, value: P[K]): void {
    this.post.update((post) => ({ ...post, [field]: value }));
  }

  /** The form's submission: the messages from now on, and the save when the form is filled in. */
  submit(form: NgForm): void {
    this.submitted.set(true);
    if (!form.valid || this.saving()) return;
    const post = this.post();
    const save = this.state() === 'create' ? this.editor.create(post) : this.editor.change(post);
    this.saving.set(true);
    whenAnswered(save, {
      answer: () => this.editor.saved(),
      // The service client has told the student why; what was typed stays for another try.
      none: () => this.saving.set(false),
    });
  }
}
