import { Directive, Type, inject, signal } from '@angular/core';
import type { ViewDidEnter } from '@ionic/angular';
import type { ListName, Lists } from '@mugwell/protocol';
import { FeedbackService } from '../core/feedback.service';
import { OutcomeReporter } from '../core/outcome-reporter';
import { Received, Reply, WireValue } from '../core/reply';
import { StoredToken, TokenStore } from '../core/token-store';
import { Card } from './list-frame';
import { MODAL_CONTROLLER } from './modal-controller';
import { ChangeReply, fetchRecords } from './resource-client';
import { Refresher } from './screen-frame';

/** The class of the editor dialogs, which global.scss sizes. */
const EDITOR_DIALOG = 'editor-dialog';

/** What a list screen needs from its resource. */
export interface ListSource<L extends ListName> {
  /** The reply member holding the records. */
  field: L;
  /** The editor shown in the dialog for add and edit. */
  editor: Type<unknown>;
  list(token: StoredToken): Promise<Reply<`/${L}`>>;
  delete(token: StoredToken, id: WireValue): Promise<ChangeReply>;
}

/**
 * The behaviour shared by the list screens: load, confirmed delete and the editor dialog. A screen
 * names its resource in `source`, turns a record into a card and exposes the operations under its
 * own names, which the triggers here reach through `reload()`.
 */
@Directive()
export abstract class ListPage<L extends ListName> implements ViewDidEnter {
  private readonly tokens = inject(TokenStore);
  private readonly feedback = inject(FeedbackService);
  private readonly reporter = inject(OutcomeReporter);
  private readonly modals = inject(MODAL_CONTROLLER);

  /** The records in the order the last successful load gave them. */
  protected readonly records = signal<Received<Lists[L]>[]>([]);
  /**
   * Each record's card, made when the list frame first shows it: of a long list only the cards
   * near the visible ones are ever made, so opening it does not wait for cards nobody sees.
   */
  protected readonly cardOf = (record: Received<Lists[L]>): Card => {
    if (typeof record !== 'object' || record === null) return this.card(record);
    let card = this.cardsMade.get(record);
    if (card === undefined) {
      card = this.card(record);
      this.cardsMade.set(record, card);
    }
    return card;
  };
  private readonly cardsMade = new WeakMap<object, Card>();

  protected abstract readonly source: ListSource<L>;
  protected abstract card(record: Received<Lists[L]>): Card;
  /** Runs the screen's own load operation without a refresher. */
  protected abstract reload(): void;

  ionViewDidEnter(): void {
    this.reload();
    // The delete confirmation, the toasts and the editors' overlays.
    this.feedback.prepare({ alerts: true }).catch(() => undefined);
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

  /** Asks first; then deletes and reports every outcome by toasts, reloading after a success. */
  protected async remove(id: WireValue): Promise<void> {
    if (!(await this.feedback.confirmDelete())) return;
    await this.reporter.run(async () => this.source.delete(await this.tokens.readToken(), id), {
      failures: 'toasts',
      success: (reply) => {
        this.feedback.showToast(reply.message);
        this.reload();
      },
    });
  }

  /**
   * Opens the editor with the given values; however the dialog closes, the list reloads. The class
   * lets a wide screen size the dialog to its content (global.scss).
   */
  async presentModal(initialValues: Record<string, unknown> = {}): Promise<void> {
    const modal = await this.modals.create({
      component: this.source.editor,
      componentProps: initialValues,
      cssClass: EDITOR_DIALOG,
    });
    void modal.onDidDismiss().then(() => this.reload());
    await modal.present();
  }
}
