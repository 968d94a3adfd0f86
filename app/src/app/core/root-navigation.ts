import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';

/**
 * The one way between screens: the target becomes the only screen, and its address replaces the
 * browser's history entry, so the browser's Back button never returns to a screen that is gone
 * (a signed-out user's Home, say). Going to the screen already shown changes nothing.
 */
@Injectable({ providedIn: 'root' })
export class RootNavigation {
  private readonly nav = inject(NavController);

  navigateRoot(url: string): Promise<boolean> {
    return this.nav.navigateRoot(url, { replaceUrl: true });
  }
}
