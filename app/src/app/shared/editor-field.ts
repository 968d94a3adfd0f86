import { Component, input, linkedSignal, model } from '@angular/core';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { typedNumber } from '@mugwell/protocol';
import { WireValue } from '../core/reply';

/**
 * One input row of an editor, with its label floating. A number field holds a number or null after
 * any edit (an empty, unreadable or infinite entry is null), so the body carries a JSON number or
 * null, never a text; until the first edit it keeps the value it was given, of whatever type.
 *
 * Bound without Angular's forms, whose module would come with the start-up bundle:
 * the value is written into the field unless it is what the field itself last reported, so the
 * text being typed stays as typed ("0.0" on the way to "0.05" is not rewritten as 0).
 */
@Component({
  selector: 'app-editor-field',
  template: `
    <ion-item>
      <ion-input
        [label]="label()"
        labelPlacement="floating"
        [type]="type()"
        [value]="shown()"
        (ionInput)="edited($event.detail.value)"
      ></ion-input>
    </ion-item>
  `,
  styles: `
    :host {
      display: block;
    }
  `,
  imports: [IonItem, IonInput],
})
export class EditorField {
  readonly label = input.required<string>();
  readonly type = input<'text' | 'number'>('text');
  readonly value = model<WireValue>();

  /** The value the field itself last reported, absent until the first edit. */
  private edit: { value: WireValue } | undefined;

  /** What the field is given to show: the value, unless it came from the field. */
  protected readonly shown = linkedSignal<WireValue, WireValue>({
    source: this.value,
    computation: (value, previous) => (previous && this.edit && Object.is(value, this.edit.value) ? previous.value : value),
  });

  /** A number field reads the text with parseFloat, as Ionic's own number binding does, and keeps a finite number only. */
  protected edited(text: string | null | undefined): void {
    const value = this.type() === 'number' ? typedNumber(parseFloat(String(text))) : text;
    this.edit = { value };
    this.value.set(value);
  }
}
