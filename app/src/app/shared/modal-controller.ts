import { InjectionToken } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { watchOverlays } from '../core/overlay-watch';

/**
 * Ionic's modal controller for the editor dialogs, made by the root injector on first use, where
 * provideIonicAngular() would make it at start: so the dialog's code loads with the list screens,
 * and so does what watches the dialogs.
 */
export const MODAL_CONTROLLER = new InjectionToken<ModalController>('ModalController', {
  providedIn: 'root',
  factory: () => {
    watchOverlays();
    return new ModalController();
  },
});
