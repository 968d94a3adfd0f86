/*
 * Shows the item editor's three fields and hands their values to the item service on saving. Each
 * field is bound both ways to a model, so saving reads what the user last typed, or the value
 * passed in if nothing was.
 */
import { Component, inject, model } from '@angular/core';
import { WireValue } from '../core/reply';
import { ItemService } from '../item.service';
import { EditorField } from '../shared/editor-field';
import { EditorFrame } from '../shared/editor-frame';
import { EditorPage } from '../shared/editor-page';

/** Adds an item to the catalogue or edits one. */
@Component({
  selector: 'app-add-item',
  template: `
    <app-editor-frame title="Add Item" (save)="saveItem()" (cancelled)="closeAddItemModal()">
      <app-editor-field label="Name" [(value)]="item_name" />
      <app-editor-field label="Cost" type="number" [(value)]="cost" />
      <app-editor-field label="Calories" type="number" [(value)]="calories" />
    </app-editor-frame>
  `,
  imports: [EditorFrame, EditorField],
})
export class AddItemPage extends EditorPage {
  private readonly service = inject(ItemService);
  protected readonly listUrl = '/items';

  /**
   * Set from outside as `id`; it stays undefined when no item was passed in.
   */
  readonly item_id = model<WireValue>(undefined, { alias: 'id' });
  readonly item_name = model<WireValue>();
  readonly cost = model<WireValue>();
  readonly calories = model<WireValue>();

  closeAddItemModal(): Promise<void> {
    return this.close();
  }

  saveItem(): Promise<void> {
    // The inherited save supplies the token, and the models are read once it runs this callback.
    return this.save((token) => this.service.saveItem(token, this.item_id(), this.item_name(), this.cost(), this.calories()));
  }
}
