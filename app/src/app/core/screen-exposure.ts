/** Ionic's overlays, by the name in their events (ionModalDidPresent, …) and their element. */
const OVERLAYS = { Modal: 'ION-MODAL', Alert: 'ION-ALERT', Loading: 'ION-LOADING', Popover: 'ION-POPOVER', ActionSheet: 'ION-ACTION-SHEET', Toast: 'ION-TOAST' };
const OVERLAY_EVENTS = Object.keys(OVERLAYS);
/** The overlays that take the screen out of the accessibility tree while they are up: all but toasts. */
const SCREEN_HIDING = new Set(Object.values(OVERLAYS).filter((tag) => tag !== OVERLAYS.Toast));
/** Any element of an overlay. */
const IN_OVERLAY = Object.values(OVERLAYS).join(', ');
/** The class Ionic's menu gives the screen while it lies open over it (and hides it, rightly). */
const UNDER_OPEN_MENU = 'menu-content-open';

/**
 * Gives the screen back to assistive technology and to the keyboard once the last overlay over it
 * has gone, and keeps the focus on the screen.
 *
 * Ionic hides the screen (aria-hidden on the router outlet) while an overlay is up, and decides at
 * the start of an overlay's dismissal whether it is the last one, counting overlays that are still
 * fading out. Two dismissals that overlap, such as an editor's busy overlay and the editor closing
 * after a save, each see the other, so neither shows the screen again, and it stays hidden behind
 * the toast that follows. This keeps its own count of the overlays up, from their "will present"
 * to their "will dismiss", and shows the screen whenever that count falls to none.
 *
 * Ionic gives the focus back to the element that had it before an overlay opened, but not when that
 * element has gone meanwhile (a card rebuilt, or a dialog under a busy overlay), and not past a
 * screen change. Whenever the focus is found lost (on the page itself, or on an element no longer
 * shown), it goes back to the last element on the screen that had it, or else to the screen's title.
 */
export class ScreenExposure {
  /** The overlays that hide the screen and are not yet leaving. */
  private readonly up = new Set<EventTarget>();
  /** The last element outside every overlay that took the focus. */
  private lastFocused: Element | null = null;

  constructor(private readonly doc: Document) {
    for (const kind of OVERLAY_EVENTS) {
      doc.addEventListener(`ion${kind}WillPresent`, (event) => this.presenting(event), true);
      doc.addEventListener(`ion${kind}WillDismiss`, (event) => this.leaving(event), true);
      doc.addEventListener(`ion${kind}DidDismiss`, (event) => this.gone(event), true);
    }
    doc.addEventListener('focusin', (event) => this.focused(event), true);
    // A screen came in (Ionic's lifecycle events do not bubble; they are caught on the way down).
    doc.addEventListener('ionViewDidEnter', () => this.recoverFocus(), true);
  }

  /**
   * Puts the focus back on the screen when it has been lost: on the element that last had it there,
   * if that is still shown, else on the screen's title. Nothing while an overlay is up. Unless an
   * overlay has just gone, a focus that is nowhere while the element that last had it is still
   * shown was put nowhere by the user (a tap beside the controls), and stays so.
   */
  recoverFocus(afterOverlay = false): void {
    if (this.up.size > 0) return;
    const active = this.doc.activeElement;
    if (active && active !== this.doc.body && shown(active)) return;
    const screen = currentScreen(this.doc);
    if (!screen) return;
    const last = this.lastFocused;
    const lastShown = last !== null && screen.contains(last) && shown(last);
    if (lastShown && !afterOverlay && active === this.doc.body) return;
    const target = lastShown ? last : screen.querySelector('ion-header [role="heading"]');
    // An Ionic control takes the focus on the native element inside it.
    const focusable = target?.shadowRoot?.querySelector('button, input, [tabindex]:not([tabindex^="-"])') ?? target;
    if (focusable instanceof HTMLElement) focusable.focus({ preventScroll: true });
  }

  private presenting(event: Event): void {
    if (event.target instanceof Element && SCREEN_HIDING.has(event.target.tagName)) this.up.add(event.target);
  }

  private leaving(event: Event): void {
    this.up.delete(event.target as EventTarget);
    this.expose();
  }

  private gone(event: Event): void {
    this.leaving(event);
    // After Ionic's own return of the focus, which waits for the same event, and the overlay's removal.
    if (event.target instanceof Element && SCREEN_HIDING.has(event.target.tagName)) setTimeout(() => this.recoverFocus(true));
  }

  private focused(event: Event): void {
    const target = event.target;
    if (target instanceof Element && !target.closest(IN_OVERLAY)) {
      this.lastFocused = target;
    }
  }

  /** With no overlay up, nothing but an open menu keeps the screen hidden. */
  private expose(): void {
    if (this.up.size > 0) return;
    const outlet = this.doc.querySelector('ion-app ion-router-outlet');
    if (outlet && !outlet.classList.contains(UNDER_OPEN_MENU)) {
      outlet.removeAttribute('aria-hidden');
      outlet.removeAttribute('inert');
    }
    this.doc.body.classList.remove('backdrop-no-scroll');
  }
}

/** The screen shown: the router outlet's page that is not hidden, the newest while two change places. */
function currentScreen(doc: Document): Element | undefined {
  const pages = doc.querySelectorAll('ion-app ion-router-outlet > .ion-page:not(.ion-page-hidden)');
  return pages[pages.length - 1];
}

/** Whether an element is in the page, laid out and not hidden from assistive technology. */
function shown(element: Element): boolean {
  return element.isConnected && element.getClientRects().length > 0 && !element.closest('[aria-hidden="true"], [inert]');
}
