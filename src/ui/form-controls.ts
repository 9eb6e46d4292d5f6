import { Directive, ElementRef, inject } from '@angular/core';
import { ControlValueAccessor, NG_VALUE_ACCESSOR } from '@angular/forms';

type FormElement = HTMLElement & { value?: unknown; disabled: boolean };

/**
 * `ngModel` on Ionic's bare input, text area and select elements. Ionic's Angular wrappers of these
 * controls share one accessor with the rest of its Angular package, and using them would put
 * `@angular/forms` into the start-up bundle although only screens opened later have forms.
 * The screens use the bare elements through the element components beside this one (InputElement, …).
 */
@Directive({
  selector: 'ion-input[ngModel], ion-textarea[ngModel], ion-select[ngModel]',
  providers: [{ provide: NG_VALUE_ACCESSOR, useExisting: IonicValueAccessor, multi: true }],
  host: { '(ionInput)': 'changed()', '(ionChange)': 'changed()', '(ionBlur)': 'touched()' },
})
export class IonicValueAccessor implements ControlValueAccessor {
  private readonly el = inject<ElementRef<FormElement>>(ElementRef).nativeElement;
  private onChange: (value: unknown) => void = () => undefined;
  private onTouched: () => void = () => undefined;

  writeValue(value: unknown): void {
    this.el.value = value;
  }

  registerOnChange(fn: (value: unknown) => void): void {
    this.onChange = fn;
  }

  registerOnTouched(fn: () => void): void {
    this.onTouched = fn;
  }

  setDisabledState(disabled: boolean): void {
    this.el.disabled = disabled;
  }

  changed(): void {
    this.onChange(this.el.value);
  }

  touched(): void {
    this.onTouched();
  }
}
