import { DOCUMENT } from '@angular/common';
import { Component, Injector, inject, signal } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { Platform } from '@ionic/angular/platform';
import { AuthService } from './auth.service';
import {
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonMenu,
  IonMenuToggle,
  IonTitle,
  IonToolbar,
  MenuIcons,
} from './core/menu-parts';
import { hideAppShell } from './core/app-shell';
import { inNativeShell } from './core/native-platform';
import { OfflineStatusLine } from './core/offline-status-line';
import { RootNavigation } from './core/root-navigation';
import { TokenStore, isStoredToken } from './core/token-store';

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
    MenuIcons,
    OfflineStatusLine,
  ],
})
export class AppComponent {
  protected readonly auth = inject(AuthService);
  private readonly platform = inject(Platform);
  private readonly tokens = inject(TokenStore);
  private readonly nav = inject(RootNavigation);
  private readonly injector = inject(Injector);
  private readonly document = inject(DOCUMENT);

  /** The path of the screen shown, which the menu marks as the current one. */
  protected readonly currentUrl = signal<string | undefined>(undefined);

  readonly appPages: readonly MenuEntry[] = [
    { title: 'Home', url: '/home', icon: 'home' },
    { title: 'Log', url: '/log', icon: 'list' },
    { title: 'Payments', url: '/payments', icon: 'cash' },
    { title: 'Items', url: '/items', icon: 'pizza' },
  ];

  constructor() {
    inject(Router).events.subscribe((event) => {
      if (event instanceof NavigationEnd) this.currentUrl.set(event.urlAfterRedirects);
    });
    this.initializeApp();
  }

  /**
   * Once the platform is ready: pick up a stored session and, in the native shell, style the status
   * bar and hide the splash screen (the web has neither, so it does not load their plugins).
   */
  initializeApp(): void {
    void this.platform.ready().then(() => {
      void this.tokens.readToken().then((token) => {
        if (isStoredToken(token)) this.auth.isLoggedIn = true;
      });
      if (inNativeShell()) {
        void import('./core/native-shell').then(
          (shell) => shell.showNativeShell(),
          () => undefined,
        );
      }
    });
  }

  /** A screen has been drawn: the first screen the page's HTML drew under the app goes. */
  protected screenShown(): void {
    hideAppShell(this.document);
  }

  /** Navigates as root to a menu entry; the toggle around the entry closes an overlaying menu. */
  protected openPage(url: string): void {
    void this.nav.navigateRoot(url);
  }

  /**
   * Signs out from the menu. The menu's controller comes with the menu's chunk, loaded by then, so
   * that the start-up bundle does not carry it for a sign-in screen that has no menu.
   */
  doLogout(): void {
    this.auth.doLogout();
    void import('./core/menu-parts').then(
      (parts) => this.injector.get(parts.MenuController).close(),
      () => undefined,
    );
    void this.nav.navigateRoot('login');
  }
}
