import { Component, inject } from '@angular/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { addIcons } from 'ionicons';
import { cash, home, list, logOut, pizza } from 'ionicons/icons';
import { AuthService } from './auth.service';
import { TokenStore, isStoredToken } from './token-store';

export interface MenuEntry {
  title: string;
  url: string;
  icon: string;
}

@Component({
  selector: 'app-root',
  templateUrl: 'app.component.html',
  styleUrl: 'app.component.scss',
  imports: [
    IonApp,
    IonSplitPane,
    IonMenu,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonMenuToggle,
    IonItem,
    IonIcon,
    IonLabel,
    IonRouterOutlet,
  ],
})
export class AppComponent {
  protected readonly auth = inject(AuthService);
  private readonly platform = inject(Platform);
  private readonly tokens = inject(TokenStore);
  private readonly nav = inject(NavController);
  private readonly menu = inject(MenuController);

  readonly appPages: readonly MenuEntry[] = [
    { title: 'Home', url: '/home', icon: 'home' },
    { title: 'Log', url: '/log', icon: 'list' },
    { title: 'Payments', url: '/payments', icon: 'cash' },
    { title: 'Items', url: '/items', icon: 'pizza' },
  ];

  constructor() {
    addIcons({ home, list, cash, pizza, 'log-out': logOut });
    this.initializeApp();
  }

  /** Once the platform is ready: pick up a stored session, style the status bar, hide the splash. */
  initializeApp(): void {
    void this.platform.ready().then(() => {
      void this.tokens.readToken().then((token) => {
        if (isStoredToken(token)) this.auth.isLoggedIn = true;
      });
      // The web has neither plugin; their absence must not stop start-up.
      StatusBar.setStyle({ style: Style.Default }).catch(() => undefined);
      SplashScreen.hide().catch(() => undefined);
    });
  }

  /** Navigates as root to a menu entry; the toggle around the entry closes an overlaying menu. */
  protected openPage(url: string): void {
    void this.nav.navigateRoot(url);
  }

  doLogout(): void {
    this.auth.doLogout();
    void this.menu.close();
    void this.nav.navigateRoot('login');
  }
}
