import { ScrollingModule } from '@angular/cdk/scrolling';
import { Component, afterRenderEffect, computed, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { add, create, trash } from 'ionicons/icons';
import { recoverLostFocus } from '../core/overlay-watch';
import { Refresher, ScreenFrame } from './screen-frame';

/** A card as the list frame shows it: a title, its "Label: value" lines and its two actions. */
export interface Card {
  title: string;
  lines: readonly string[];
  /**
   * What tells the entry apart: each action's accessible name is its label followed by it ("Edit
   * Flat white, 13-12-2026 9:32 AM"); the buttons show their labels alone.
   */
  name: string;
  edit(): void;
  remove(): void;
}

/** Fixed card dimensions in px: virtual scrolling needs every card of a screen equally tall. */
const CARD_MARGIN_PX = 10;
const CARD_FRAME_PX = 130;
const CARD_LINE_PX = 22;
/** The least width and height a tap target has (WCAG 2.5.5), and the band that gives the small buttons it. */
const TOUCH_TARGET_PX = 44;
const TARGET_PADDING_PX = 9;

/**
 * The list screen's frame: the screen frame around the add button and one card per record. Cards are
 * virtually scrolled (only those near the visible ones are in the DOM), inside a scroll host that
 * also holds the add button, so the button scrolls away with the list and the refresher still fires
 * from the top.
 */
@Component({
  selector: 'app-list-frame',
  template: `
    <app-screen-frame [title]="title()" [scrollY]="false" (refresh)="refresh.emit($event)">
      <div class="ion-content-scroll-host" cdkVirtualScrollingElement>
        <div class="ion-text-center">
          <ion-button (click)="add.emit()">
            <ion-icon slot="start" name="add" aria-hidden="true"></ion-icon>
            {{ addLabel() }}
          </ion-button>
        </div>
        <cdk-virtual-scroll-viewport [itemSize]="cardHeight()" minBufferPx="800" maxBufferPx="1600">
          <div class="card-slot" *cdkVirtualFor="let record of records(); trackBy: sameRecord" [style.height.px]="cardHeight()">
            @let card = cardOf()(record);
            <ion-card>
              <ion-card-header>
                <ion-card-title>{{ card.title }}</ion-card-title>
              </ion-card-header>
              <ion-card-content>
                @for (line of card.lines; track $index) {
                  <p>{{ line }}</p>
                }
                <div class="card-buttons">
                  @for (action of actions; track action.label) {
                    <ion-button
                      size="small"
                      shape="round"
                      [color]="action.color"
                      [attr.aria-label]="action.label + ' ' + card.name"
                      (click)="action.run(card)"
                    >
                      <ion-icon slot="start" [name]="action.icon" aria-hidden="true"></ion-icon>
                      {{ action.label }}
                    </ion-button>
                  }
                </div>
              </ion-card-content>
            </ion-card>
          </div>
        </cdk-virtual-scroll-viewport>
      </div>
    </app-screen-frame>
  `,
  styles: `
    :host {
      display: contents;
    }
    .ion-content-scroll-host {
      height: 100%;
      overflow-y: auto;
    }
    .card-slot {
      display: flow-root;
      box-sizing: border-box;
      contain: inline-size;
      max-width: calc(var(--readable-width) + ${2 * CARD_MARGIN_PX}px);
      margin-inline: auto;
    }
    ion-card {
      height: calc(100% - ${2 * CARD_MARGIN_PX}px);
      margin: ${CARD_MARGIN_PX}px;
      box-sizing: border-box;
    }
    ion-card-title,
    p {
      overflow: hidden;
      white-space: nowrap;
      text-overflow: ellipsis;
    }
    ion-card-title {
      line-height: 30px;
    }
    p {
      line-height: ${CARD_LINE_PX}px;
      margin: 0;
    }
    .card-buttons {
      display: flex;
      gap: 8px;
      margin-top: 8px;
    }
    /*
     * The small pill stays as it looks and where it is; a band above and below it takes the taps too,
     * so that each button is a target of at least ${TOUCH_TARGET_PX} px.
     */
    .card-buttons ion-button {
      position: relative;
    }
    .card-buttons ion-button::after {
      content: '';
      position: absolute;
      inset: -${TARGET_PADDING_PX}px 0;
    }

  `,
  imports: [ScrollingModule, ScreenFrame, IonButton, IonIcon, IonCard, IonCardHeader, IonCardTitle, IonCardContent],
})
export class ListFrame<R> {
  readonly title = input.required<string>();
  readonly addLabel = input.required<string>();
  /** The records in their order, and the card of one (made only for the records near the visible ones). */
  readonly records = input.required<readonly R[]>();
  readonly cardOf = input.required<(record: R) => Card>();
  readonly add = output<void>();
  /** A pull: the refresher to complete once the load has its reply. */
  readonly refresh = output<Refresher>();

  /**
   * A record keeps its card across reloads while its id stays, so that a card button that has the
   * focus keeps it when the list is loaded again after its dialog closed.
   */
  protected readonly sameRecord = (_: number, record: R): unknown =>
    typeof record === 'object' && record !== null && 'id' in record ? record.id : record;

  /** A card's two buttons, each named after the card's entry as well. */
  protected readonly actions = [
    { label: 'Edit', icon: 'create', color: 'secondary', run: (card: Card) => card.edit() },
    { label: 'Delete', icon: 'trash', color: 'danger', run: (card: Card) => card.remove() },
  ];

  /** Every card of a screen has as many lines as its first. */
  protected readonly cardHeight = computed(() => {
    const records = this.records();
    const lines = records.length > 0 ? this.cardOf()(records[0]).lines.length : 0;
    return 2 * CARD_MARGIN_PX + CARD_FRAME_PX + CARD_LINE_PX * lines;
  });

  constructor() {
    addIcons({ add, create, trash });
    // A card that had the focus may have gone with a reload (after its entry was deleted).
    afterRenderEffect(() => {
      this.records();
      setTimeout(recoverLostFocus);
    });
  }
}
