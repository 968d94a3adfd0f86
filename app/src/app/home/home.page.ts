import { Component, inject, signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { cash, refresh } from 'ionicons/icons';
import { shownAsReceived } from '../shared/display';
import { TokenStore } from '../core/token-store';
import { HomeService } from './home.service';

/** Anything that can end a pull-to-refresh: the refresher element, or a stand-in. */
export type PullIndicator = Pick<HTMLIonRefresherElement, 'complete'>;

/** The amount still owed, loaded each time the screen becomes visible and on a pull. No overlays. */
@Component({
  selector: 'app-home',
  templateUrl: 'home.page.html',
  styleUrl: 'home.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonGrid,
    IonRow,
    IonCol,
    IonIcon,
  ],
})
export class HomePage {
  private readonly home = inject(HomeService);
  private readonly tokens = inject(TokenStore);

  readonly pendingAmount = signal('0.00');

  constructor() {
    addIcons({ cash, refresh });
  }

  ionViewDidEnter(): void {
    void this.getPendingAmount();
  }

  /** Shows the amount from a "success" reply; any other reply keeps the one shown. Always ends the pull. */
  async getPendingAmount(refresher?: PullIndicator): Promise<void> {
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
