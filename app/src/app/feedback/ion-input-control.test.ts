import { CUSTOM_ELEMENTS_SCHEMA, Component } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { FormControl, ReactiveFormsModule, Validators } from '@angular/forms';
import { configureTestWorld } from '../../testing/test-providers';
import { IonInputControl } from './ion-input-control';

@Component({
  imports: [ReactiveFormsModule, IonInputControl],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `
    <ion-item>
      <ion-input [formControl]="name">
        <ion-button slot="end" class="inner">show</ion-button>
      </ion-input>
    </ion-item>
  `,
})
class Field {
  readonly name = new FormControl('', { nonNullable: true, validators: [Validators.required] });
}

const STATE = /^(ion-(valid|invalid|pending|touched|untouched|dirty|pristine)|item-has-value)$/;

describe('IonInputControl', () => {
  let fixture: ComponentFixture<Field>;
  let host: HTMLIonInputElement;

  beforeEach(async () => {
    configureTestWorld();
    fixture = TestBed.createComponent(Field);
    await settle();
    host = (fixture.nativeElement as HTMLElement).querySelector('ion-input')!;
  });

  async function settle(): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve));
    await fixture.whenStable();
  }

  const control = () => fixture.componentInstance.name;
  const native = () => host.querySelector('input')!;
  const state = (element: Element) => [...element.classList].filter((c) => STATE.test(c)).sort();

  async function type(text: string): Promise<void> {
    native().value = text;
    native().dispatchEvent(new Event('input', { bubbles: true }));
    await settle();
  }

  it('carries the value both ways', async () => {
    await type('Mario Rossi');
    expect(control().value).toBe('Mario Rossi');
    control().setValue('Luigi');
    await settle();
    expect(host.value).toBe('Luigi');
  });

  it('marks the field touched when it loses the focus, not when a button inside it does', async () => {
    host
      .querySelector('ion-button.inner')!
      .dispatchEvent(new CustomEvent('ionBlur', { bubbles: true }));
    expect(control().touched).toBe(false);
    host.dispatchEvent(new CustomEvent('ionBlur', { bubbles: true }));
    expect(control().touched).toBe(true);
  });

  it("shows the control's state on the field and its item, as Ionic's styles read it", async () => {
    const item = host.closest('ion-item')!;
    expect(state(host)).toEqual(['ion-invalid', 'ion-pristine', 'ion-untouched']);
    expect(state(item)).toEqual(['ion-invalid', 'ion-pristine', 'ion-untouched']);

    await type('Mario');
    host.dispatchEvent(new CustomEvent('ionBlur', { bubbles: true }));
    expect(state(host)).toEqual(['ion-dirty', 'ion-touched', 'ion-valid']);
    expect(state(item)).toEqual(['ion-dirty', 'ion-touched', 'ion-valid', 'item-has-value']);

    control().reset();
    await settle();
    expect(state(item)).toEqual(['ion-invalid', 'ion-pristine', 'ion-untouched']);
  });

  it('disables the field with the control', async () => {
    control().disable();
    await settle();
    expect(host.disabled).toBe(true);
  });
});
