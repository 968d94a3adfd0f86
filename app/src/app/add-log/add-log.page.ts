import { Component, ElementRef, OnInit, afterNextRender, inject, model, signal, viewChild } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import type { Item } from '@mugwell/protocol';
import { Received, WireValue } from '../core/reply';
import { ItemService } from '../item.service';
import { LogService } from '../log.service';
import { shownAsReceived } from '../shared/display';
import { EditorField } from '../shared/editor-field';
import { EditorFrame } from '../shared/editor-frame';
import { EditorPage } from '../shared/editor-page';
import { MODAL_CONTROLLER } from '../shared/modal-controller';
import { fetchRecords } from '../shared/resource-client';
import type { PickerOption } from './item-picker';

/** From this many items on, the selector opens the searchable picker instead of its small list. */
export const PICKER_FROM_ITEMS = 6;

/**
 * Logs a consumption or edits an entry: an item picked from the catalogue and a quantity. An option's
 * value is the item id as text; an entry's id as received (often a number) still matches its option.
 * A long catalogue is picked from in a dialog of its own with a search field; the selector keeps its
 * options, its value and its displayed text either way.
 */
@Component({
  selector: 'app-add-log',
  template: `
    <app-editor-frame title="Add Log" (save)="saveLog()" (cancelled)="closeAddLogModal()">
      <ion-item #itemRow>
        <ion-select
          label="Item"
          placeholder="Select Item"
          [compareWith]="sameId"
          [selectedText]="selectedText()"
          [value]="item_id()"
          (ionChange)="pickItem($event.detail.value)"
        >
          @for (item of items(); track $index) {
            <ion-select-option [value]="optionValue(item)">{{ optionLabel(item) }}</ion-select-option>
          }
        </ion-select>
      </ion-item>
      <app-editor-field label="Quantity" type="number" [(value)]="quantity" />
    </app-editor-frame>
  `,
  imports: [EditorFrame, EditorField, IonItem, IonSelect, IonSelectOption],
})
export class AddLogPage extends EditorPage implements OnInit {
  private readonly service = inject(LogService);
  private readonly itemService = inject(ItemService);
  private readonly modals = inject(MODAL_CONTROLLER);
  protected readonly listUrl = '/log';
  private readonly itemRow = viewChild.required<string, ElementRef<HTMLElement>>('itemRow', { read: ElementRef });

  /** The catalogue to pick from. */
  readonly items = signal<Received<Item>[]>([]);

  readonly log_id = model<WireValue>(undefined, { alias: 'id' });
  readonly item_id = model<WireValue>();
  /** The entry's item name, shown by the selector until the user picks an item; never sent. */
  readonly item_name = model<WireValue>();
  readonly quantity = model<WireValue>();

  protected readonly optionValue = (item: Received<Item>): string => shownAsReceived(item.id);
  protected readonly optionLabel = (item: Received<Item>): string =>
    `${shownAsReceived(item.item_name)} (${shownAsReceived(item.cost)})`;
  protected readonly sameId = (a: unknown, b: unknown): boolean => String(a) === String(b);

  constructor() {
    super();
    // Caught on the way down, before the selector opens its own list: a click or Enter on it.
    const openPicker = (event: Event) => {
      if (this.items().length < PICKER_FROM_ITEMS) return;
      event.stopPropagation();
      event.preventDefault();
      void this.showPicker();
    };
    afterNextRender(() => this.itemRow().nativeElement.addEventListener('click', openPicker, { capture: true }));
  }

  ngOnInit(): void {
    void this.getItems();
  }

  /** Loads the catalogue; any reply but a success leaves it as it is. */
  async getItems(): Promise<void> {
    const items = await fetchRecords(this.tokens, (token) => this.itemService.getItems(token), 'items');
    if (items) this.items.set(items);
  }

  /** The selector's text: the entry's item name while it stands, else the picked option's label. */
  protected selectedText(): string | undefined {
    const name = this.item_name();
    return name === undefined || name === null ? undefined : shownAsReceived(name);
  }

  /** Offers the selector's options in the picker; a pick there is a pick in the selector. */
  private async showPicker(): Promise<void> {
    const { ItemPicker, PICKED } = await import('./item-picker');
    const options: PickerOption[] = this.items().map((item) => ({ value: this.optionValue(item), label: this.optionLabel(item) }));
    const current = this.item_id();
    const picker = await this.modals.create({
      component: ItemPicker,
      componentProps: { title: 'Item', options, value: current === undefined || current === null ? undefined : shownAsReceived(current) },
      cssClass: 'item-picker',
    });
    await picker.present();
    const { data, role } = await picker.onDidDismiss<unknown>();
    if (role === PICKED && typeof data === 'string') this.pickItem(data);
  }

  /** A pick stores the option's value (the id as text) and lets the selector show that option. */
  protected pickItem(value: WireValue): void {
    this.item_id.set(value);
    this.item_name.set(undefined);
  }

  closeAddLogModal(): Promise<void> {
    return this.close();
  }

  saveLog(): Promise<void> {
    return this.save((token) => this.service.saveLog(token, this.log_id(), this.item_id(), this.quantity()));
  }
}
