/*
 * Checks ngModel on the bare Ionic elements through IonicValueAccessor, in both directions. A host
 * with two bound fields is rendered; the tests then set an element's value and dispatch Ionic's
 * events by hand, and read the result from the host's fields or the exported NgModel.
 */
import { Component, viewChild } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FormsModule, NgModel } from '@angular/forms';
import { IonicValueAccessor } from './form-controls';
import { InputElement } from './input';
import { SelectElement } from './select';
import { setUpApp } from '../testing/page-harness';

@Component({
  template: `
    <ion-input name="title" [(ngModel)]="title" #titleModel="ngModel"></ion-input>
    <ion-select name="type" [(ngModel)]="type"></ion-select>
  `,
  imports: [FormsModule, InputElement, SelectElement, IonicValueAccessor],
})
class Host {
  title = '旧标题';
  type = '1';
  readonly titleModel = viewChild.required<NgModel>('titleModel');
}

type Control = HTMLElement & { value?: unknown };

describe('IonicValueAccessor', () => {
  async function setUp() {
    setUpApp();
    const fixture = TestBed.createComponent(Host);
    // NgModel writes its first value in a later microtask, so the elements hold the model's values
    // only after this wait.
    await fixture.whenStable();
    const el = (selector: string) => fixture.nativeElement.querySelector(selector) as Control;
    return { fixture, host: fixture.componentInstance, input: el('ion-input'), select: el('ion-select') };
  }

  it('shows the model in the element and takes typing back into the model', async () => {
    const { host, input } = await setUp();
    expect(input.value).toBe('旧标题');
    // The value is set before the event because the accessor reads it from the element when the
    // event arrives; the event carries no detail.
    input.value = '新标题';
    input.dispatchEvent(new CustomEvent('ionInput'));
    expect(host.title).toBe('新标题');
  });

  it('takes a select’s choice from its change event', async () => {
    const { host, select } = await setUp();
    expect(select.value).toBe('1');
    select.value = '4';
    select.dispatchEvent(new CustomEvent('ionChange'));
    expect(host.type).toBe('4');
  });

  // Only ionBlur is sent, so touched changes from false to true without any edit.
  it('marks the control touched when the element loses focus', async () => {
    const { host, input } = await setUp();
    expect(host.titleModel().touched).toBe(false);
    input.dispatchEvent(new CustomEvent('ionBlur'));
    expect(host.titleModel().touched).toBe(true);
  });
});
