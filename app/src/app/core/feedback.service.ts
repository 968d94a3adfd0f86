import { Injectable, InjectionToken, inject } from '@angular/core';
import type { AlertController } from './alert-controller';
import type { LoadingController, ToastController } from './overlay-controllers';

export const TOAST_DURATION_MS = 2000;
/** Space between the toasts of a burst, in px. */
const TOAST_GAP_PX = 8;
/** The class of the app's toasts, which stack (global.scss moves each up by its offset). */
const STACKED_TOAST = 'stacked-toast';

/** The modules of the overlays' controllers, each loaded on first use. */
export interface OverlayModules {
  /** The toasts and the busy overlay: what every screen that reports uses. */
  toastsAndLoaders(): Promise<typeof import('./overlay-controllers')>;
  /** The alerts: the editors' errors and the delete confirmation. */
  alerts(): Promise<typeof import('./alert-controller')>;
}

/** Loads the overlays' modules (a test makes a load fail). */
export const LOAD_OVERLAYS = new InjectionToken<OverlayModules>('LoadOverlays', {
  providedIn: 'root',
  factory: () => ({ toastsAndLoaders: () => import('./overlay-controllers'), alerts: () => import('./alert-controller') }),
});

interface Notices {
  toasts: ToastController;
  loaders: LoadingController;
}

/** A value made on first use; a failure is tried again on the next one. */
class OnFirstUse<T> {
  private made?: Promise<T>;

  constructor(private readonly make: () => Promise<T>) {}

  get(): Promise<T> {
    this.made ??= this.make().catch((err: unknown) => {
      this.made = undefined;
      throw err;
    });
    return this.made;
  }
}

/**
 * The reporting operations shared by every screen. Ionic renders these messages as plain text
 * (its HTML templates stay disabled), so a backend text containing markup shows its characters.
 *
 * The overlays' code loads on first use, the alerts' apart from the toasts' and the busy overlay's.
 * Screens that report call prepare() as the user starts (sign-in) or as they open (lists, editors),
 * so it is there before anything is reported, offline too. Should it still fail to load (the
 * connection lost before it came, or a newer build replaced it on the server), the texts show in
 * the browser's own dialogs, so none is lost.
 */
@Injectable({ providedIn: 'root' })
export class FeedbackService {
  private readonly modules = inject(LOAD_OVERLAYS);
  private readonly notices = new OnFirstUse<Notices>(() =>
    this.modules.toastsAndLoaders().then((m) => {
      m.watchOverlays();
      return { toasts: new m.ToastController(), loaders: new m.LoadingController() };
    }),
  );
  /** The alerts wait for the toasts' module too, which watches every overlay (Back, focus, the screen behind). */
  private readonly alerts = new OnFirstUse<AlertController>(() =>
    Promise.all([this.modules.alerts(), this.notices.get()]).then(([m]) => new m.AlertController()),
  );

  /**
   * Starts loading the code of the toasts and the busy overlay, and with `alerts` that of the alerts
   * too, each once; a failed load is tried again on the next call.
   */
  prepare({ alerts }: { alerts: boolean }): Promise<unknown> {
    return Promise.all([this.notices.get(), ...(alerts ? [this.alerts.get()] : [])]);
  }

  /**
   * Shows `message` for TOAST_DURATION_MS; the caller does not wait. Toasts show at the bottom, above
   * the offline line, clear of the header bar and its menu button; the toasts of a burst stand one
   * above the other, the oldest lowest, so that each can be read for its whole time. A tap goes
   * through a toast to whatever it covers: it has nothing to tap itself.
   */
  showToast(message: unknown): void {
    this.notices.get().then(
      ({ toasts }) =>
        toasts
          .create({ message: asText(message), duration: TOAST_DURATION_MS, position: 'bottom', cssClass: STACKED_TOAST })
          .then((toast) => {
            toast.addEventListener('ionToastWillPresent', restackToasts);
            void toast.onDidDismiss().then(restackToasts);
            return toast.present();
          }),
      () => window.alert(asText(message)),
    );
  }

  /** Shows an "Error" alert with one "OK" button; nothing waits for the tap. */
  showAlert(message: unknown): void {
    this.alerts.get().then(
      (alerts) => alerts.create({ header: 'Error', message: asText(message), buttons: ['OK'] }).then((alert) => alert.present()),
      () => window.alert(asText(message)),
    );
  }

  /** A busy overlay, created but not yet shown; none when its code cannot be loaded. */
  getLoader(): Promise<HTMLIonLoadingElement | undefined> {
    return this.notices.get().then(
      ({ loaders }) => loaders.create({}),
      () => undefined,
    );
  }

  /**
   * Asks before a delete. Resolves true only for "Ok"; "Cancel", the backdrop and Escape resolve false.
   * The bold word is built as DOM nodes from this constant, so no text is ever parsed as markup.
   */
  async confirmDelete(): Promise<boolean> {
    let alerts: AlertController;
    try {
      alerts = await this.alerts.get();
    } catch {
      return window.confirm('Are you sure to Delete?');
    }
    const alert = await alerts.create({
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
 * Gives each toast on screen its offset from the bottom: the offline line's height (none while it is
 * empty) and the heights of the toasts shown below it, the older ones. Runs as a toast is about to
 * show (the ones before it are laid out by then; it is not yet) and when one has gone, so the
 * remaining ones move down.
 */
function restackToasts(): void {
  let offset = document.querySelector('app-offline-status-line')?.getBoundingClientRect().height ?? 0;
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
