// The side menu's pieces. The root template shows the menu in a deferred block, and this one module
// is all that block imports, so the menu (and its icons) load as one chunk when a session starts;
// signing out takes the menu's controller from here too.
import { Directive } from '@angular/core';
import { addIcons } from 'ionicons';
import { cash, home, list, logOut, pizza } from 'ionicons/icons';

export { IonContent } from '@ionic/angular/ion-content';
export { IonHeader } from '@ionic/angular/ion-header';
export { IonIcon } from '@ionic/angular/ion-icon';
export { IonItem } from '@ionic/angular/ion-item';
export { IonLabel } from '@ionic/angular/ion-label';
export { IonList } from '@ionic/angular/ion-list';
export { IonMenu } from '@ionic/angular/ion-menu';
export { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
export { IonTitle } from '@ionic/angular/ion-title';
export { MenuController } from '@ionic/angular/menu-controller';
export { IonToolbar } from '@ionic/angular/ion-toolbar';

/** Registers the menu entries' icons; on the menu element, so before any entry renders. */
@Directive({ selector: '[appMenuIcons]' })
export class MenuIcons {
  constructor() {
    addIcons({ home, list, cash, pizza, 'log-out': logOut });
  }
}
