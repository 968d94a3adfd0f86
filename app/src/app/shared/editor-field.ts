import { Component, input, model } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { typedNumber } from '@mugwell/protocol';
import { WireValue } from '../core/reply';

/**
 * One input row of an editor, with its label floating. A number field holds a number or null after
 * any edit (an empty, unreadable or infinite entry is null), so the body carries a JSON number or
 * null, never a text; until the first edit it keeps the value it was given, of whatever type.
 */
@Component({
  selector: 'app-editor-field',
  template: `
    <ion-item>
      <ion-input
        [label]="label()"
        labelPlacement="floating"
        [type]="type()"
        [ngModel]="value()"
        (ngModelChange)="edited($event)"
      ></ion-input>
    </ion-item>
  `,
  styles: `
    :host {
      display: block;
    }
  `,
  imports: [FormsModule, IonItem, IonInput],
})
export class EditorField {
  readonly label = input.required<string>();
  readonly type = input<'text' | 'number'>('text');
  readonly value = model<WireValue>();

  protected edited(value: WireValue): void {
    this.value.set(this.type() === 'number' ? typedNumber(value) : value);
  }
}
