import { Component, ElementRef, afterNextRender, inject, input, output } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { refresh } from 'ionicons/icons';

/** The pull-to-refresh control, as far as a load needs it: the load completes it once it has its reply. */
export interface Refresher {
  complete(): unknown;
}

/**
 * How long the refreshing spinner shows at least. A local backend answers within milliseconds, and a
 * refresher completed that soon closes before its spinner was ever drawn, leaving an empty band
 * under the finger instead.
 */
export const REFRESHING_SHOWN_MS = 500;

/**
 * The frame of a screen the menu leads to: a header bar with the menu button and the title, then the
 * content with pull-to-refresh at its top and the screen's own content projected below it. The menu
 * button tells whether the menu it opens is open (aria-expanded), on the button inside it, as
 * Ionic passes no such attribute on.
 */
@Component({
  selector: 'app-screen-frame',
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-menu-button aria-label="Open menu"></ion-menu-button>
        </ion-buttons>
        <!-- The screen's heading, where the focus goes when the element that held it is gone. -->
        <ion-title role="heading" aria-level="1" tabindex="-1">{{ title() }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content [scrollY]="scrollY()">
      <ion-refresher slot="fixed" (ionRefresh)="refreshing($event.target)">
        <ion-refresher-content
          pullingIcon="refresh"
          pullingText="Pull to refresh"
          refreshingSpinner="circles"
        ></ion-refresher-content>
      </ion-refresher>
      <ng-content />
    </ion-content>
  `,
  styles: `
    :host {
      display: contents;
    }
  `,
  host: {
    '(document:ionWillOpen)': 'menuExpanded(true)',
    '(document:ionWillClose)': 'menuExpanded(false)',
    '(document:ionDidOpen)': 'menuOpened($event.target)',
  },
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonRefresher, IonRefresherContent],
})
export class ScreenFrame {
  readonly title = input.required<string>();
  /** Off when the projected content brings its own scroll host. */
  readonly scrollY = input(true);
  /** A pull: the refresher to complete once the load has its reply. */
  readonly refresh = output<Refresher>();

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  constructor() {
    addIcons({ refresh });
    // Once the menu button has drawn the button inside it.
    afterNextRender(() => this.menuExpanded(document.querySelector('ion-menu.show-menu') !== null));
  }

  /**
   * The opened menu takes the focus on its entry of the screen shown rather than on its panel, as a
   * menu opened from a button does (Ionic then leaves the focus where it is).
   */
  protected menuOpened(menu: EventTarget | null): void {
    if (!(menu instanceof HTMLElement)) return;
    const active = document.activeElement;
    if (active && active !== menu && menu.contains(active)) return;
    const entry = menu.querySelector('ion-item[aria-current="page"]') ?? menu.querySelector('ion-item');
    entry?.shadowRoot?.querySelector('button')?.focus();
  }

  protected menuExpanded(open: boolean, framesLeft = 10): void {
    const button = this.host.querySelector('ion-menu-button')?.shadowRoot?.querySelector('button');
    if (button) button.setAttribute('aria-expanded', String(open));
    else if (framesLeft > 0) requestAnimationFrame(() => this.menuExpanded(open, framesLeft - 1));
  }

  /** Hands the load a refresher whose completion waits until the spinner has been seen. */
  protected refreshing(refresher: Refresher): void {
    const shownUntil = Date.now() + REFRESHING_SHOWN_MS;
    this.refresh.emit({
      complete: () => setTimeout(() => refresher.complete(), Math.max(0, shownUntil - Date.now())),
    });
  }
}
