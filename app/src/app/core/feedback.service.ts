import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';

export const TOAST_DURATION_MS = 2000;
/** Space between the toasts of a burst, in px. */
const TOAST_GAP_PX = 8;
/** The class of the app's toasts, which stack (global.scss moves each down by its offset). */
const STACKED_TOAST = 'stacked-toast';

/**
 * The reporting operations shared by every screen. Ionic renders these messages as plain text
 * (its HTML templates stay disabled), so a backend text containing markup shows its characters.
 */
@Injectable({ providedIn: 'root' })
export class FeedbackService {
  private readonly toasts = inject(ToastController);
  private readonly alerts = inject(AlertController);
  private readonly loaders = inject(LoadingController);

  /**
   * Shows `message` for 2000 ms; the caller does not wait. Toasts show at the top, over the header
   * bar rather than over the list's buttons, and the toasts of a burst stand one below the other,
   * oldest first, so that each can be read for its whole time.
   */
  showToast(message: unknown): void {
    void this.toasts
      .create({ message: asText(message), duration: TOAST_DURATION_MS, position: 'top', cssClass: STACKED_TOAST })
      .then((toast) => {
        toast.addEventListener('ionToastWillPresent', restackToasts);
        void toast.onDidDismiss().then(restackToasts);
        return toast.present();
      });
  }

  /** Shows an "Error" alert with one "OK" button; nothing waits for the tap. */
  showAlert(message: unknown): void {
    void this.alerts
      .create({ header: 'Error', message: asText(message), buttons: ['OK'] })
      .then((alert) => alert.present());
  }

  /** A busy overlay, created but not yet shown. */
  getLoader(): Promise<HTMLIonLoadingElement> {
    return this.loaders.create({});
  }

  /**
   * Asks before a delete. Resolves true only for "Ok"; "Cancel", the backdrop and Escape resolve false.
   * The bold word is built as DOM nodes from this constant, so no text is ever parsed as markup.
   */
  async confirmDelete(): Promise<boolean> {
    const alert = await this.alerts.create({
      header: 'Confirm!',
      message: 'Are you sure to Delete?',
      buttons: [
        { text: 'Cancel', role: 'cancel', cssClass: 'secondary' },
        { text: 'Ok', role: 'confirm', cssClass: 'danger' },
      ],
    });
    const strong = document.createElement('strong');
    strong.textContent = 'Delete';
    alert.querySelector('.alert-message')?.replaceChildren('Are you sure to ', strong, '?');
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }
}

/**
 * Gives each toast on screen its offset: the heights of the toasts shown above it. Runs as a toast is
 * about to show (the ones before it are laid out by then; it is not yet) and when one has gone, so
 * the remaining ones move up.
 */
function restackToasts(): void {
  let offset = 0;
  for (const toast of Array.from(document.querySelectorAll<HTMLElement>(`ion-toast.${STACKED_TOAST}`))) {
    toast.style.setProperty('--stack-offset', `${offset}px`);
    const height = toast.shadowRoot?.querySelector<HTMLElement>('.toast-wrapper')?.offsetHeight ?? 0;
    if (height > 0) offset += height + TOAST_GAP_PX;
  }
}

/** Backend texts are shown as text; anything that is not a text shows as nothing. */
function asText(message: unknown): string {
  return typeof message === 'string' ? message : '';
}
