import { Directive, EventEmitter, HostBinding, HostListener, Input, Output } from '@angular/core';

/**
 * Links an Ionic toggle or checkbox to a model value that need not be a boolean, as
 * `[(trueFalseValue)]="value"`: the box is checked while the value equals `trueValue`, and a change
 * of the box writes `trueValue` or `falseValue`. It binds the element's `checked` and listens to
 * `ionChange` rather than being a value accessor: Ionic's own accessor is already on the element,
 * and Angular refuses two.
 */
@Directive({ selector: 'ion-toggle[trueFalseValue], ion-checkbox[trueFalseValue]' })
export class TrueFalseValueDirective<T> {
  @Input() trueFalseValue: unknown;
  @Input() trueValue: T = true as T;
  @Input() falseValue: T = false as T;
  @Output() readonly trueFalseValueChange = new EventEmitter<T>();

  @HostBinding('checked')
  get checked(): boolean {
    // Loosely equal on purpose: a stored number 2 and the text "2" both show as on.
    return this.trueFalseValue == this.trueValue;
  }

  @HostListener('ionChange', ['$event'])
  onChange(event: Event): void {
    const { checked } = (event as CustomEvent<{ checked: boolean }>).detail;
    this.trueFalseValueChange.emit(checked ? this.trueValue : this.falseValue);
  }
}
