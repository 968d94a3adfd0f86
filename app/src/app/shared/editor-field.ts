import { Component, input, linkedSignal, model } from '@angular/core';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { typedNumber } from '@mugwell/protocol';
import { WireValue } from '../core/reply';

/** What a number field lets be typed or pasted: what a browser's own number field takes, and the comma. */
const NUMBER_CHARACTERS = /^[0-9+\-.,eE]*$/;

/**
 * One input row of an editor, with its label floating. A number field holds a number or null after
 * any edit (an empty, unreadable or infinite entry is null), so the body carries a JSON number or
 * null, never a text; until the first edit it keeps the value it was given, of whatever type.
 *
 * A number field is a text input with the decimal keyboard, read by the app itself: a browser's
 * number input drops a decimal comma ("0,5" would be read as 5), which many locales' keyboards
 * offer in place of the point.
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
        type="text"
        [inputmode]="type() === 'number' ? 'decimal' : undefined"
        [value]="shown()"
        (beforeinput)="typing($event)"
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

  /** A number field refuses what no number field takes (letters, spaces), as the browser's own did. */
  protected typing(event: Event): void {
    const { data } = event as InputEvent;
    if (this.type() === 'number' && data && !NUMBER_CHARACTERS.test(data)) event.preventDefault();
  }

  /** A number field keeps the number its text spells, with a point or a comma, or null. */
  protected edited(text: string | null | undefined): void {
    const value = this.type() === 'number' ? typedNumber(text) : text;
    this.edit = { value };
    this.value.set(value);
  }
}
