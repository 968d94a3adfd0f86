import { Component, OnInit, inject, input } from '@angular/core';
import { WireValue } from '../core/api';
import { EditorField, EditorFrame, EditorPage } from '../shared/editor-page';
import { ItemService } from '../item.service';

/** Adds an item to the catalogue or edits one. */
@Component({
  selector: 'app-add-item',
  template: `
    <app-editor-frame title="Add Item" (save)="saveItem()" (cancel)="closeAddItemModal()">
      <app-editor-field label="Name" [(value)]="item_name" />
      <app-editor-field label="Cost" type="number" [(value)]="cost" />
      <app-editor-field label="Calories" type="number" [(value)]="calories" />
    </app-editor-frame>
  `,
  imports: [EditorFrame, EditorField],
})
export class AddItemPage extends EditorPage implements OnInit {
  private readonly service = inject(ItemService);
  protected readonly listUrl = '/items';

  readonly initialName = input<WireValue>(undefined, { alias: 'item_name' });
  readonly initialCost = input<WireValue>(undefined, { alias: 'cost' });
  readonly initialCalories = input<WireValue>(undefined, { alias: 'calories' });

  item_id: WireValue;
  item_name: WireValue;
  cost: WireValue;
  calories: WireValue;

  ngOnInit(): void {
    this.item_id = this.id();
    this.item_name = this.initialName();
    this.cost = this.initialCost();
    this.calories = this.initialCalories();
  }

  closeAddItemModal(): Promise<void> {
    return this.close();
  }

  saveItem(): Promise<void> {
    return this.save((token) => this.service.saveItem(token, this.item_id, this.item_name, this.cost, this.calories));
  }
}
