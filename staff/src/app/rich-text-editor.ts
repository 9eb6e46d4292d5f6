import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  effect,
  inject,
  input,
  model,
  signal,
  viewChild,
  AfterViewInit,
} from '@angular/core';
import { Editor } from '@tiptap/core';
import StarterKit from '@tiptap/starter-kit';

interface Tool {
  label: string;
  run: (editor: Editor) => void;
  active?: (editor: Editor) => boolean;
}

const TOOLS: Tool[] = [
  { label: '加粗', run: (e) => e.chain().focus().toggleBold().run(), active: (e) => e.isActive('bold') },
  { label: '斜体', run: (e) => e.chain().focus().toggleItalic().run(), active: (e) => e.isActive('italic') },
  {
    label: '下划线',
    run: (e) => e.chain().focus().toggleUnderline().run(),
    active: (e) => e.isActive('underline'),
  },
  {
    label: '标题',
    run: (e) => e.chain().focus().toggleHeading({ level: 3 }).run(),
    active: (e) => e.isActive('heading', { level: 3 }),
  },
  {
    label: '项目列表',
    run: (e) => e.chain().focus().toggleBulletList().run(),
    active: (e) => e.isActive('bulletList'),
  },
  {
    label: '编号列表',
    run: (e) => e.chain().focus().toggleOrderedList().run(),
    active: (e) => e.isActive('orderedList'),
  },
  {
    label: '引用',
    run: (e) => e.chain().focus().toggleBlockquote().run(),
    active: (e) => e.isActive('blockquote'),
  },
  { label: '撤销', run: (e) => e.chain().focus().undo().run() },
  { label: '重做', run: (e) => e.chain().focus().redo().run() },
];

/**
 * Rich text written in the console (Tiptap, on ProseMirror): headings, emphasis, lists and quotes.
 * What it produces is HTML, which the server cleans by the forum posts' rules before storing it.
 */
@Component({
  selector: 'staff-rich-text-editor',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="editor">
      <div class="toolbar" role="toolbar" aria-label="格式">
        @for (tool of tools; track tool.label) {
          <button
            type="button"
            [attr.aria-pressed]="tool.active ? isActive(tool) : null"
            (click)="apply(tool)"
          >
            {{ tool.label }}
          </button>
        }
      </div>
      <div class="surface" #surface></div>
    </div>
  `,
})
export class RichTextEditor implements AfterViewInit {
  readonly html = model('');
  readonly labelledBy = input('');
  readonly tools = TOOLS;
  private readonly surface = viewChild.required<ElementRef<HTMLElement>>('surface');
  private editor: Editor | undefined;
  /** Bumped on every change of the editor, so that the toolbar's pressed states are read again. */
  private readonly revision = signal(0);
  private written = '';

  constructor() {
    inject(DestroyRef).onDestroy(() => this.editor?.destroy());
    // A value set from outside (a form emptied after sending) replaces the text; never while the
    // user is typing, when an older value coming back round the two-way binding would move the caret.
    effect(() => {
      const html = this.html();
      if (this.editor && html !== this.written && !this.editor.isFocused) {
        this.written = html;
        this.editor.commands.setContent(html, { emitUpdate: false });
      }
    });
  }

  ngAfterViewInit(): void {
    this.editor = new Editor({
      element: this.surface().nativeElement,
      extensions: [StarterKit.configure({ link: { openOnClick: false } })],
      content: this.html(),
      editorProps: {
        attributes: {
          role: 'textbox',
          'aria-multiline': 'true',
          'aria-labelledby': this.labelledBy(),
          class: 'content',
        },
      },
      onUpdate: ({ editor }) => {
        this.written = editor.isEmpty ? '' : editor.getHTML();
        this.html.set(this.written);
        this.revision.update((n) => n + 1);
      },
      onSelectionUpdate: () => this.revision.update((n) => n + 1),
    });
  }

  isActive(tool: Tool): boolean {
    this.revision();
    return this.editor ? tool.active!(this.editor) : false;
  }

  apply(tool: Tool): void {
    if (this.editor) tool.run(this.editor);
    this.revision.update((n) => n + 1);
  }
}
