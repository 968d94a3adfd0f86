import { Component, ElementRef, computed, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/** One option of the item selector: its value (the item id as text) and its label, as the selector has them. */
export interface PickerOption {
  value: string;
  label: string;
}

/** The role with which the picker closes when an option was picked; the data is the option's value. */
export const PICKED = 'picked';

/** For a search that ignores case and accents: "Café" is found by "cafe". */
function folded(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLocaleLowerCase();
}

/**
 * The item selector's options in a full dialog with a search field, for a catalogue too long for
 * the selector's own small list. Picking an option closes the dialog with that option's value;
 * the search narrows the options to those whose label holds every word typed. Labels are text.
 */
@Component({
  selector: 'app-item-picker',
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title role="heading" aria-level="2">{{ title() }}</ion-title>
        <ion-buttons slot="end">
          <ion-button (click)="cancel()">Cancel</ion-button>
        </ion-buttons>
      </ion-toolbar>
      <ion-toolbar>
        <ion-searchbar
          aria-label="Search items"
          [debounce]="0"
          (ionInput)="query.set($event.detail.value ?? '')"
        ></ion-searchbar>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <!-- No list around the options: the radio group is their container, as screen readers expect. -->
      <ion-radio-group [value]="value()" (ionChange)="pick($event.detail.value)">
        @for (option of shown(); track option.value) {
          <ion-item>
            <ion-radio [value]="option.value" justify="start" labelPlacement="end" (click)="pick(option.value)">
              {{ option.label }}
            </ion-radio>
          </ion-item>
        }
      </ion-radio-group>
      @if (shown().length === 0) {
        <p class="ion-padding ion-text-center">No item matches.</p>
      }
    </ion-content>
  `,
  styles: `
    ion-radio::part(label) {
      white-space: normal;
    }
  `,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonSearchbar,
    IonContent,
    IonRadioGroup,
    IonItem,
    IonRadio,
  ],
})
export class ItemPicker {
  private readonly dialog = inject(IonModalToken);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  readonly title = input.required<string>();
  readonly options = input.required<readonly PickerOption[]>();
  /** The value chosen now, if any. */
  readonly value = input<string>();

  protected readonly query = signal('');
  protected readonly shown = computed(() => {
    const words = folded(this.query()).split(/\s+/).filter(Boolean);
    return this.options().filter((option) => {
      const label = folded(option.label);
      return words.every((word) => label.includes(word));
    });
  });

  constructor() {
    // Opens with the chosen option in view, as the selector's own list does: scrolled before the
    // first frame of its entrance, once the dialog is laid out.
    this.dialog.addEventListener('ionModalWillPresent', () => requestAnimationFrame(() => this.showChosen()), { once: true });
  }

  private showChosen(): void {
    const index = this.shown().findIndex((option) => option.value === this.value());
    this.host.querySelectorAll('ion-item')[index]?.scrollIntoView({ block: 'center' });
  }

  protected pick(value: unknown): void {
    if (typeof value === 'string') void this.dialog.dismiss(value, PICKED);
  }

  protected cancel(): void {
    void this.dialog.dismiss(undefined, 'cancel');
  }
}
