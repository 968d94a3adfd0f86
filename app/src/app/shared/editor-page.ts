import { Component, Directive, inject, input, model, output } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { thumbsDown, thumbsUp } from 'ionicons/icons';
import { ResponseEnvelope, WireValue, errorTexts } from '../core/api';
import { FeedbackService } from '../core/feedback.service';
import { StoredToken, TokenStore } from '../core/token-store';

const NUMBER_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * What a number field holds after the user edited it: a number, or null when the entry is empty or
 * unreadable. A text never stays in the field, so the body carries a JSON number or null.
 */
export function numberOrNull(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return NUMBER_TEXT.test(text) ? Number(text) : null;
}

/**
 * The behaviour shared by the editors: save with a busy overlay and closing. An editor opened as a
 * dialog closes it; one entered by URL has no dialog and goes back to its list screen instead.
 * The backend checks the values; the phone sends them as they are.
 */
@Directive()
export abstract class EditorPage {
  /** The dialog around the editor; not named `modal`, which Ionic reserves on dialog components. */
  private readonly dialog = inject(IonModalToken, { optional: true });
  private readonly nav = inject(NavController);
  private readonly feedback = inject(FeedbackService);
  protected readonly tokens = inject(TokenStore);

  /** The record's id as the dialog was given it; an add has none. */
  readonly id = input<WireValue>();

  /** The list screen this editor belongs to. */
  protected abstract readonly listUrl: string;

  protected async close(): Promise<void> {
    if (this.dialog) {
      await this.dialog.dismiss();
    } else {
      await this.nav.navigateRoot(this.listUrl);
    }
  }

  /**
   * Shows the busy overlay while `send` runs with the current token, hides it on the reply and then
   * reports: a success closes the editor, anything else leaves it open with the user's values.
   */
  protected async save(send: (token: StoredToken) => Promise<ResponseEnvelope>): Promise<void> {
    const loader = await this.feedback.getLoader();
    void loader.present();
    let reply: ResponseEnvelope;
    try {
      reply = await send(await this.tokens.readToken());
    } finally {
      void loader.dismiss();
    }
    switch (reply.status) {
      case 'success':
        this.feedback.showToast(reply.message);
        await this.close();
        break;
      case 'invalid': {
        const errors = errorTexts(reply);
        if (errors.length > 0) this.feedback.showAlert(errors[0]);
        break;
      }
      case 'error':
        this.feedback.showAlert(reply.message);
        break;
    }
  }
}

/** The editor's frame: title bar, the projected input rows as a list, then Save and Cancel. */
@Component({
  selector: 'app-editor-frame',
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>{{ title() }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <ion-list>
        <ng-content />
      </ion-list>
      <ion-row>
        @for (action of actions; track action.label) {
          <ion-col class="ion-text-center">
            <ion-button (click)="action.run()">
              <ion-icon slot="start" [name]="action.icon" aria-hidden="true"></ion-icon>
              {{ action.label }}
            </ion-button>
          </ion-col>
        }
      </ion-row>
    </ion-content>
  `,
  styles: `
    :host {
      display: contents;
    }
  `,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonRow, IonCol, IonButton, IonIcon],
})
export class EditorFrame {
  readonly title = input.required<string>();
  readonly save = output<void>();
  readonly cancel = output<void>();

  protected readonly actions = [
    { label: 'Save', icon: 'thumbs-up', run: () => this.save.emit() },
    { label: 'Cancel', icon: 'thumbs-down', run: () => this.cancel.emit() },
  ];

  constructor() {
    addIcons({ 'thumbs-up': thumbsUp, 'thumbs-down': thumbsDown });
  }
}

/**
 * One input row of an editor, with its label floating. A number field holds a number or null after
 * any edit (see `numberOrNull`); until then it keeps the value it was given, of whatever type.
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
    this.value.set(this.type() === 'number' ? numberOrNull(value) : value);
  }
}
