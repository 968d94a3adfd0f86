import { Component, inject, signal } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonCol } from '@ionic/angular/ion-col';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRow } from '@ionic/angular/ion-row';
import { addIcons } from 'ionicons';
import { cash } from 'ionicons/icons';
import { TokenStore } from '../core/token-store';
import { shownAsReceived } from '../shared/display';
import { FittedText } from '../shared/fitted-text';
import { Refresher, ScreenFrame } from '../shared/screen-frame';
import { HomeService } from './home.service';

/** The amount still owed, loaded each time the screen becomes visible and on a pull. No overlays. */
@Component({
  selector: 'app-home',
  templateUrl: 'home.page.html',
  styleUrl: 'home.page.scss',
  imports: [ScreenFrame, FittedText, IonCard, IonCardHeader, IonCardTitle, IonCardContent, IonGrid, IonRow, IonCol, IonIcon],
})
export class HomePage {
  private readonly home = inject(HomeService);
  private readonly tokens = inject(TokenStore);

  readonly pendingAmount = signal('0.00');

  constructor() {
    addIcons({ cash });
  }

  ionViewDidEnter(): void {
    void this.getPendingAmount();
  }

  /** Shows the amount from a "success" reply; any other reply keeps the one shown. Always ends the pull. */
  async getPendingAmount(refresher?: Refresher): Promise<void> {
    try {
      const reply = await this.home.getPendingAmount(await this.tokens.readToken());
      if (reply.status === 'success') this.pendingAmount.set(shownAsReceived(reply.pending_amount));
    } catch (err) {
      // Only an unreadable token store gets here; the screen keeps what it shows.
      console.error('The pending amount could not be loaded.', err);
    } finally {
      void refresher?.complete();
    }
  }
}
