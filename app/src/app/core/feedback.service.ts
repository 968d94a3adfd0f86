import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';

export const TOAST_DURATION_MS = 2000;

/**
 * The reporting operations shared by every screen. Ionic renders these messages as plain text
 * (its HTML templates stay disabled), so a backend text containing markup shows its characters.
 */
@Injectable({ providedIn: 'root' })
export class FeedbackService {
  private readonly toasts = inject(ToastController);
  private readonly alerts = inject(AlertController);
  private readonly loaders = inject(LoadingController);

  /** Shows `message` for 2000 ms; the caller does not wait. */
  showToast(message: unknown): void {
    void this.toasts
      .create({ message: asText(message), duration: TOAST_DURATION_MS })
      .then((toast) => toast.present());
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

/** Backend texts are shown as text; anything that is not a text shows as nothing. */
function asText(message: unknown): string {
  return typeof message === 'string' ? message : '';
}
