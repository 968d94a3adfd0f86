import { ScrollingModule } from '@angular/cdk/scrolling';
import { Component, Directive, InjectionToken, Type, computed, inject, input, output, signal } from '@angular/core';
import type { ViewDidEnter } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { add, create, refresh, trash } from 'ionicons/icons';
import { ResponseEnvelope, WireValue, errorTexts } from '../core/api';
import { FeedbackService } from '../core/feedback.service';
import { ListField, Row, fetchRecords } from './resource-client';
import { StoredToken, TokenStore } from '../core/token-store';

/**
 * Ionic's modal controller for the editor dialogs, made by the root injector on first use, where
 * provideIonicAngular() would make it at start: so the dialog's code loads with the list screens.
 */
export const MODAL_CONTROLLER = new InjectionToken<ModalController>('ModalController', {
  providedIn: 'root',
  factory: () => new ModalController(),
});

/** The pull-to-refresh control, as far as a load needs it. */
export interface Refresher {
  complete(): unknown;
}

/** A card as the list frame shows it: a title, its "Label: value" lines and its two actions. */
export interface Card {
  title: string;
  lines: readonly string[];
  edit(): void;
  remove(): void;
}

/** What a list screen needs from its resource. */
export interface ListSource<K extends ListField> {
  /** The reply member holding the records. */
  field: K;
  /** The editor shown in the dialog for add and edit. */
  editor: Type<unknown>;
  list(token: StoredToken): Promise<ResponseEnvelope>;
  delete(token: StoredToken, id: WireValue): Promise<ResponseEnvelope>;
}

/**
 * The behaviour shared by the list screens: load, confirmed delete and the editor dialog. A screen
 * names its resource in `source`, turns a record into a card and exposes the operations under its
 * own names, which the triggers here reach through `reload()`.
 */
@Directive()
export abstract class ListPage<K extends ListField> implements ViewDidEnter {
  private readonly tokens = inject(TokenStore);
  private readonly feedback = inject(FeedbackService);
  private readonly modals = inject(MODAL_CONTROLLER);

  /** The records in the order the last successful load gave them. */
  protected readonly records = signal<Row<K>[]>([]);
  protected readonly cards = computed(() => this.records().map((record) => this.card(record)));

  protected abstract readonly source: ListSource<K>;
  protected abstract card(record: Row<K>): Card;
  /** Runs the screen's own load operation without a refresher. */
  protected abstract reload(): void;

  ionViewDidEnter(): void {
    this.reload();
  }

  /**
   * Replaces the records when the reply is a success; anything else keeps the cards and shows nothing.
   * The refresher, if any, is completed whatever the reply. Overlapping loads each apply on arrival.
   */
  protected async load(refresher?: Refresher): Promise<void> {
    try {
      const records = await fetchRecords(this.tokens, (token) => this.source.list(token), this.source.field);
      if (records) this.records.set(records);
    } finally {
      void refresher?.complete();
    }
  }

  /** Asks first; then deletes and reports the reply, reloading after a success. */
  protected async remove(id: WireValue): Promise<void> {
    if (!(await this.feedback.confirmDelete())) return;
    const reply = await this.source.delete(await this.tokens.readToken(), id);
    switch (reply.status) {
      case 'success':
        this.feedback.showToast(reply.message);
        this.reload();
        break;
      case 'invalid':
        for (const error of errorTexts(reply)) this.feedback.showToast(error);
        break;
      case 'error':
        this.feedback.showToast(reply.message);
        break;
    }
  }

  /** Opens the editor with the given values; however the dialog closes, the list reloads. */
  async presentModal(initialValues: Record<string, unknown> = {}): Promise<void> {
    const modal = await this.modals.create({ component: this.source.editor, componentProps: initialValues });
    void modal.onDidDismiss().then(() => this.reload());
    await modal.present();
  }
}

/** Fixed card dimensions in px: virtual scrolling needs every card of a screen equally tall. */
const CARD_MARGIN_PX = 10;
const CARD_FRAME_PX = 130;
const CARD_LINE_PX = 22;

/**
 * The list screen's frame: toolbar with the menu button, pull-to-refresh, the add button and one card
 * per entry. Cards are virtually scrolled (only those near the visible ones are in the DOM), inside a
 * scroll host that also holds the add button, so the button scrolls away with the list and the
 * refresher still fires from the top.
 */
@Component({
  selector: 'app-list-frame',
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-menu-button aria-label="Open menu"></ion-menu-button>
        </ion-buttons>
        <ion-title>{{ title() }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content [scrollY]="false">
      <ion-refresher slot="fixed" (ionRefresh)="refresh.emit($event.target)">
        <ion-refresher-content
          pullingIcon="refresh"
          pullingText="Pull to refresh"
          refreshingSpinner="circles"
        ></ion-refresher-content>
      </ion-refresher>
      <div class="ion-content-scroll-host" cdkVirtualScrollingElement>
        <div class="ion-text-center">
          <ion-button (click)="add.emit()">
            <ion-icon slot="start" name="add" aria-hidden="true"></ion-icon>
            {{ addLabel() }}
          </ion-button>
        </div>
        <cdk-virtual-scroll-viewport [itemSize]="cardHeight()" minBufferPx="800" maxBufferPx="1600">
          <div class="card-slot" *cdkVirtualFor="let card of cards()" [style.height.px]="cardHeight()">
            <ion-card>
              <ion-card-header>
                <ion-card-title>{{ card.title }}</ion-card-title>
              </ion-card-header>
              <ion-card-content>
                @for (line of card.lines; track $index) {
                  <p>{{ line }}</p>
                }
                <div class="card-buttons">
                  <ion-button size="small" shape="round" color="secondary" (click)="card.edit()">
                    <ion-icon slot="start" name="create" aria-hidden="true"></ion-icon>
                    Edit
                  </ion-button>
                  <ion-button size="small" shape="round" color="danger" (click)="card.remove()">
                    <ion-icon slot="start" name="trash" aria-hidden="true"></ion-icon>
                    Delete
                  </ion-button>
                </div>
              </ion-card-content>
            </ion-card>
          </div>
        </cdk-virtual-scroll-viewport>
      </div>
    </ion-content>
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
  `,
  imports: [
    ScrollingModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonButton,
    IonIcon,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
  ],
})
export class ListFrame {
  readonly title = input.required<string>();
  readonly addLabel = input.required<string>();
  readonly cards = input.required<readonly Card[]>();
  readonly add = output<void>();
  /** A pull: the refresher to complete once the load has its reply. */
  readonly refresh = output<Refresher>();

  /** Every card of a screen has as many lines as its first. */
  protected readonly cardHeight = computed(
    () => 2 * CARD_MARGIN_PX + CARD_FRAME_PX + CARD_LINE_PX * (this.cards()[0]?.lines.length ?? 0),
  );

  constructor() {
    addIcons({ add, create, refresh, trash });
  }
}
