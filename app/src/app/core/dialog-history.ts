/** The member of a history entry's state that counts the dialogs open over the screen at that entry. */
export const DIALOG_DEPTH = 'dialogDepth';
/** The overlays that Back closes: editors, pickers, alerts and confirmations. */
const DIALOG_EVENTS = ['Modal', 'Alert'];
/** How long a history step of our own may take to report itself before the next one goes ahead. */
const STEP_TIMEOUT_MS = 1000;

/** What this needs of the window: its history and its popstate events. */
export interface HistoryWindow {
  history: Pick<History, 'state' | 'pushState' | 'go'>;
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
}

interface Dialog extends EventTarget {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/**
 * Back closes the dialog on top, as its Cancel does, instead of leaving the app: every screen change
 * replaces the browser's history entry, so the page before the app is all Back would find. Each
 * dialog adds a history entry while it is open, and takes it away again when it closes in any other
 * way, so that the history never grows. On Android the App plugin turns the hardware back button
 * into the web view's Back while there is an entry to go back to, which comes here the same way.
 *
 * A dialog covered by the busy overlay stays open: its entry is put back. History steps of our
 * own run one after another, as the browser applies each later.
 */
export class DialogHistory {
  /** The open dialogs, the newest last. */
  private readonly open: Dialog[] = [];
  /** Dialogs that Back is closing: their entries are gone already. */
  private readonly closedByBack = new WeakSet<Dialog>();
  /** The history steps of our own still to report (as popstate events). */
  private ownSteps: (() => void)[] = [];
  private steps: Promise<void> = Promise.resolve();

  constructor(
    private readonly doc: Document,
    private readonly win: HistoryWindow,
  ) {
    for (const kind of DIALOG_EVENTS) {
      doc.addEventListener(`ion${kind}WillPresent`, (event) => this.opened(event.target as Dialog), true);
      doc.addEventListener(`ion${kind}WillDismiss`, (event) => this.closed(event.target as Dialog), true);
    }
    win.addEventListener('popstate', (event) => this.traversed(event.state));
    // A reload on a dialog's entry opens no dialog: back to the screen's own entry.
    const depth = depthOf(win.history.state);
    if (depth > 0) this.step(-depth);
  }

  private opened(dialog: Dialog): void {
    this.open.push(dialog);
    const depth = this.open.length;
    this.then(() => this.push(depth));
  }

  private closed(dialog: Dialog): void {
    const index = this.open.indexOf(dialog);
    if (index < 0) return;
    this.open.splice(index, 1);
    if (!this.closedByBack.has(dialog)) this.step(-1);
  }

  /** A popstate: one of our own steps reporting, or the user going back (or forward) in history. */
  private traversed(state: unknown): void {
    const own = this.ownSteps.shift();
    if (own) {
      own();
      return;
    }
    const depth = depthOf(state);
    if (depth > this.open.length) {
      // Forward again onto the entry of a dialog that has closed.
      this.step(this.open.length - depth);
      return;
    }
    if (this.doc.querySelector('ion-loading:not(.overlay-hidden)')) {
      // A save is under way: its dialog stays, and so do their entries.
      for (let missing = depth + 1; missing <= this.open.length; missing++) this.then(() => this.push(missing));
      return;
    }
    for (const dialog of this.open.slice(depth).reverse()) {
      this.closedByBack.add(dialog);
      void dialog.dismiss(undefined, 'cancel');
    }
  }

  private push(depth: number): void {
    const state: unknown = this.win.history.state;
    this.win.history.pushState({ ...(typeof state === 'object' ? state : {}), [DIALOG_DEPTH]: depth }, '');
  }

  /** Goes `delta` entries back or forth, once the steps before have been applied. */
  private step(delta: number): void {
    this.then(
      () =>
        new Promise<void>((done) => {
          const timeout = setTimeout(() => {
            this.ownSteps = this.ownSteps.filter((step) => step !== reported);
            done();
          }, STEP_TIMEOUT_MS);
          const reported = () => {
            clearTimeout(timeout);
            done();
          };
          this.ownSteps.push(reported);
          this.win.history.go(delta);
        }),
    );
  }

  private then(action: () => void | Promise<void>): void {
    this.steps = this.steps.then(action);
  }
}

function depthOf(state: unknown): number {
  const depth = typeof state === 'object' && state !== null ? (state as Record<string, unknown>)[DIALOG_DEPTH] : undefined;
  return typeof depth === 'number' && depth > 0 ? depth : 0;
}
