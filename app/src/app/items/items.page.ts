/*
 * Fills in the generic list page for items: where records come from, how one is deleted, which
 * dialog edits it and how it looks as a card. The list frame receives the records and cardOf, and
 * its add and refresh events come back to the methods here. Those methods pass on to the inherited
 * load, presentModal and remove.
 */
import { Component, inject } from '@angular/core';
import type { Item } from '@mugwell/protocol';
import { AddItemPage } from '../add-item/add-item.page';
import { Received, WireValue } from '../core/reply';
import { ItemService } from '../item.service';
import { shownAsReceived } from '../shared/display';
import { Card, ListFrame } from '../shared/list-frame';
import { ListPage, ListSource } from '../shared/list-page';
import { Refresher } from '../shared/screen-frame';

@Component({
  selector: 'app-items',
  template: `<app-list-frame
    title="Items"
    addLabel="Add Item"
    [records]="records()"
    [cardOf]="cardOf"
    (add)="showAddItemModal()"
    (refresh)="getItems($event)"
  />`,
  imports: [ListFrame],
})
export class ItemsPage extends ListPage<'items'> {
  private readonly service = inject(ItemService);
  readonly items = this.records;
  /**
   * The arrow functions keep this bound to the page and look up the service only when called, with
   * the token supplied by the caller.
   */
  protected readonly source: ListSource<'items'> = {
    field: 'items',
    editor: AddItemPage,
    list: (token) => this.service.getItems(token),
    delete: (token, id) => this.service.deleteItem(token, id),
  };

  getItems(refresher?: Refresher): Promise<void> {
    return this.load(refresher);
  }

  /**
   * Without an argument the dialog has no item to start from; editItem opens the same dialog with
   * the item's values.
   */
  showAddItemModal(): Promise<void> {
    return this.presentModal();
  }

  editItem(id: WireValue, item_name: WireValue, cost: WireValue, calories: WireValue): Promise<void> {
    return this.presentModal({ id, item_name, cost, calories });
  }

  deleteItem(id: WireValue): Promise<void> {
    return this.remove(id);
  }

  protected reload(): void {
    void this.getItems();
  }

  protected card(item: Received<Item>): Card {
    return {
      title: shownAsReceived(item.item_name),
      lines: ['Rs: ' + shownAsReceived(item.cost), 'Calories: ' + shownAsReceived(item.calories)],
      name: shownAsReceived(item.item_name),
      // The callbacks pass the values as received, not the texts on the card, so a cost reaches
      // the dialog without the 'Rs: ' prefix.
      edit: () => void this.editItem(item.id, item.item_name, item.cost, item.calories),
      remove: () => void this.deleteItem(item.id),
    };
  }
}
