import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';

/** The pages of a list the server pages: where one is, and the way to the next and the last. */
@Component({
  selector: 'staff-pager',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <nav class="pager" aria-label="分页">
      <button type="button" [disabled]="page() <= 1" (click)="go.emit(page() - 1)">上一页</button>
      <span>第 {{ page() }} / {{ pages() }} 页，共 {{ total() }} 条</span>
      <button type="button" [disabled]="page() >= pages()" (click)="go.emit(page() + 1)">下一页</button>
    </nav>
  `,
})
export class Pager {
  readonly page = input.required<number>();
  readonly size = input.required<number>();
  readonly total = input.required<number>();
  readonly go = output<number>();
  readonly pages = computed(() => Math.max(1, Math.ceil(this.total() / this.size())));
}
