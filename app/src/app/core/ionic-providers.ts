import { DOCUMENT } from '@angular/common';
import { EnvironmentProviders, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import type { IonicConfig } from '@ionic/core/components';
import { initialize } from '@ionic/core/components';

/** Ionic's configuration plus the Angular binding's own switch. */
export type IonicAngularConfig = IonicConfig & { useSetInputAPI?: boolean };

/**
 * What provideIonicAngular() from @ionic/angular sets up (Ionic 9.0.5), less its ModalController
 * and PopoverController: those define ion-modal and ion-popover at start, which would bring the
 * dialogs' code into the start-up bundle though no start-up screen shows one. The list screens
 * make their modal controller themselves (MODAL_CONTROLLER in shared/modal-controller.ts); the app
 * has no popovers.
 */
export function provideIonic(config: IonicAngularConfig = {}): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Ionic hides elements it has not set up unless told that its custom-elements build is in use.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}
