import { AfterViewInit, Directive, ElementRef, Injector, OnDestroy, inject } from '@angular/core';
import { ControlValueAccessor, NG_VALUE_ACCESSOR, NgControl } from '@angular/forms';
import { defineCustomElement } from '@ionic/core/components/ion-input.js';
import { Subscription } from 'rxjs';

defineCustomElement();

const STATE_CLASSES = [
  'ion-valid',
  'ion-invalid',
  'ion-pending',
  'ion-touched',
  'ion-untouched',
  'ion-dirty',
  'ion-pristine',
];

/**
 * Binds an `ion-input` element to a reactive form control: the value both ways, touched when
 * the field loses the focus, and the toolkit's state classes (`ion-valid`, `ion-touched`,
 * `ion-dirty` and their opposites) on the field and its item, which Ionic's styles read.
 *
 * It stands in for Ionic's own Angular input component, whose value accessor sits behind the
 * import that every Ionic component shares: using that component on any screen would put
 * Angular's forms into the first download. The screen declares `ion-input` a custom element.
 */
@Directive({
  // eslint-disable-next-line @angular-eslint/directive-selector -- it binds the toolkit's element
  selector: 'ion-input[formControlName], ion-input[formControl]',
  providers: [{ provide: NG_VALUE_ACCESSOR, useExisting: IonInputControl, multi: true }],
  host: {
    '(ionInput)': 'onInput($event.target)',
    '(ionBlur)': 'onBlur($event.target)',
  },
})
export class IonInputControl implements ControlValueAccessor, AfterViewInit, OnDestroy {
  private readonly element = inject<ElementRef<HTMLIonInputElement>>(ElementRef).nativeElement;
  private readonly injector = inject(Injector);
  private notifyChange: (value: unknown) => void = () => undefined;
  private notifyTouched: () => void = () => undefined;
  private lastValue: unknown;
  private stateChanges: Subscription | null = null;

  writeValue(value: unknown): void {
    this.lastValue = value;
    this.element.value = value as HTMLIonInputElement['value'];
    this.showState();
  }

  registerOnChange(notify: (value: unknown) => void): void {
    this.notifyChange = notify;
  }

  registerOnTouched(notify: () => void): void {
    this.notifyTouched = notify;
  }

  setDisabledState(disabled: boolean): void {
    this.element.disabled = disabled;
  }

  ngAfterViewInit(): void {
    // Asked for only now: the form directive on this element needs this accessor to be built.
    const control = this.injector.get(NgControl, null, { self: true })?.control;
    this.stateChanges = control?.events.subscribe(() => this.showState()) ?? null;
    this.showState();
  }

  ngOnDestroy(): void {
    this.stateChanges?.unsubscribe();
  }

  // Events bubble: a button inside the field (the password toggle) reports its own blur.
  protected onInput(target: EventTarget | null): void {
    if (target !== this.element) {
      return;
    }
    const value = this.element.value;
    if (value !== this.lastValue) {
      this.lastValue = value;
      this.notifyChange(this.element.type === 'number' ? toNumber(value) : value);
    }
    this.showState();
  }

  protected onBlur(target: EventTarget | null): void {
    if (target === this.element) {
      this.notifyTouched();
      this.showState();
    }
  }

  private showState(): void {
    const control = this.injector.get(NgControl, null, { self: true })?.control;
    if (!control) {
      return;
    }
    const classes = [
      control.pending ? 'ion-pending' : control.valid ? 'ion-valid' : 'ion-invalid',
      control.touched ? 'ion-touched' : 'ion-untouched',
      control.dirty ? 'ion-dirty' : 'ion-pristine',
    ];
    setClasses(this.element, classes);
    const item = this.element.closest('ion-item');
    if (item) {
      const value = this.element.value;
      const hasValue = value !== null && value !== undefined && String(value).length > 0;
      setClasses(item, hasValue ? [...classes, 'item-has-value'] : classes);
    }
  }
}

function setClasses(element: Element, classes: string[]): void {
  element.classList.remove(...STATE_CLASSES, 'item-has-value');
  element.classList.add(...classes);
}

function toNumber(value: unknown): number | null {
  return value === '' || value === null || value === undefined ? null : parseFloat(String(value));
}
