/*
 * Adapts the generic list page to log entries, which combine an item with a quantity and a time.
 * Records flow from the service through the inherited loading into the list frame, which shows
 * each one as a card. The card's callbacks and the frame's events lead back to the methods here,
 * and these hand over to the inherited load, presentModal and remove.
 */
import { Component, inject } from '@angular/core';
import type { LogEntry } from '@mugwell/protocol';
import { AddLogPage } from '../add-log/add-log.page';
import { Received, WireValue } from '../core/reply';
import { LogService } from '../log.service';
import { exactProduct, formatDateTime, shownAsReceived } from '../shared/display';
import { Card, ListFrame } from '../shared/list-frame';
import { ListPage, ListSource } from '../shared/list-page';
import { Refresher } from '../shared/screen-frame';

@Component({
  selector: 'app-log',
  template: `<app-list-frame
    title="Log"
    addLabel="Add Log"
    [records]="records()"
    [cardOf]="cardOf"
    (add)="showAddLogModal()"
    (refresh)="getLogs($event)"
  />`,
  imports: [ListFrame],
})
export class LogPage extends ListPage<'logs'> {
  private readonly service = inject(LogService);
  readonly logs = this.records;
  /**
   * The 'logs' key ties the reply field to the record type. Both requests are arrow functions, so
   * this stays the page when they are called from elsewhere.
   */
  protected readonly source: ListSource<'logs'> = {
    field: 'logs',
    editor: AddLogPage,
    list: (token) => this.service.getLogs(token),
    delete: (token, id) => this.service.deleteLog(token, id),
  };

  getLogs(refresher?: Refresher): Promise<void> {
    return this.load(refresher);
  }

  showAddLogModal(): Promise<void> {
    return this.presentModal();
  }

  /** The dialog gets what the entry itself holds; cost and calories belong to the item. */
  editLog(id: WireValue, item_id: WireValue, item_name: WireValue, quantity: WireValue): Promise<void> {
    return this.presentModal({ id, item_id, item_name, quantity });
  }

  deleteLog(id: WireValue): Promise<void> {
    return this.remove(id);
  }

  protected reload(): void {
    void this.getLogs();
  }

  /** Cost and calories are per unit; the card shows them for the whole quantity. */
  protected card(log: Received<LogEntry>): Card {
    // Formatted once because the text is used twice: as the last line of the card and in its name,
    // where it helps tell apart two entries for the same item.
    const added = formatDateTime(log.created_at);
    return {
      title: shownAsReceived(log.item_name),
      lines: [
        'Nos: ' + shownAsReceived(log.quantity),
        'Rs: ' + exactProduct(log.cost, log.quantity),
        'Calories: ' + exactProduct(log.calories, log.quantity),
        'Added on: ' + added,
      ],
      name: `${shownAsReceived(log.item_name)}, ${added}`,
      // Passes the per-unit entry's own fields and the raw quantity, never the multiplied figures:
      // with a cost of 10 and a quantity of 3, the dialog gets the 3 and no total.
      edit: () => void this.editLog(log.id, log.item_id, log.item_name, log.quantity),
      remove: () => void this.deleteLog(log.id),
    };
  }
}
