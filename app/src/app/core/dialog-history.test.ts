/*
 * Runs DialogHistory against a simulated browser history and checks which entry is current and how
 * dialogs were closed. The dialogs are plain elements that dispatch Ionic's present and dismiss
 * events, which DialogHistory hears on the document; popstate reports come from the simulated
 * history. Both the pushes and the steps back are queued, so a test has to settle before it looks
 * at the index or the depth.
 */
import { DIALOG_DEPTH, DialogHistory, HistoryWindow } from './dialog-history';

/** A browser history that applies each go() later, as a browser does, and reports it by popstate. */
class FakeHistory implements HistoryWindow {
  entries: unknown[] = [{ navigationId: 1 }];
  index = 0;
  private readonly listeners: ((event: PopStateEvent) => void)[] = [];
  readonly history: HistoryWindow['history'];

  constructor() {
    const entries = () => ({ list: this.entries, index: this.index });
    this.history = {
      // A getter's own `this` would be the history object, so the list and index come through the
      // `entries` closure, read afresh on each access.
      get state(): unknown {
        const { list, index } = entries();
        return list[index];
      },
      pushState: (state: unknown) => {
        // Drops the entries ahead of the current one before adding, as a browser does: with two
        // entries and index 0, a push leaves two entries and index 1.
        this.entries.splice(this.index + 1, Infinity, state);
        this.index++;
      },
      // The move runs in a later timer task, so go() returns before its popstate; DialogHistory's
      // next queued step waits for that report.
      go: (delta = 0) => void setTimeout(() => this.traverse(delta)),
    };
  }

  addEventListener(_: 'popstate', listener: (event: PopStateEvent) => void): void {
    this.listeners.push(listener);
  }

  /** The user's Back (-1) or Forward (1). */
  traverse(delta: number): void {
    const index = Math.min(Math.max(this.index + delta, 0), this.entries.length - 1);
    // A step past either end moves nothing and reports nothing.
    if (index === this.index) return;
    this.index = index;
    for (const listener of this.listeners) listener(new PopStateEvent('popstate', { state: this.entries[index] }));
  }

  depth(): unknown {
    return (this.entries[this.index] as Record<string, unknown>)[DIALOG_DEPTH] ?? 0;
  }
}

let history: FakeHistory;

/** A dialog as Ionic makes one: its events, and a dismiss() that tells how it was closed. */
function openDialog(tag: 'ion-modal' | 'ion-alert'): HTMLElement & { dismissedAs?: string; dismiss(data?: unknown, role?: string): Promise<boolean> } {
  const kind = tag === 'ion-modal' ? 'Modal' : 'Alert';
  const dialog = Object.assign(document.createElement(tag), {
    dismissedAs: undefined as string | undefined,
    dismiss(_?: unknown, role?: string) {
      dialog.dismissedAs = role;
      // Dispatched before the element is removed: once detached, its events would no longer pass
      // through the document, where DialogHistory listens.
      dialog.dispatchEvent(new CustomEvent(`ion${kind}WillDismiss`, { bubbles: true }));
      dialog.remove();
      return Promise.resolve(true);
    },
  });
  // In the document before the event, so that the document's capturing listener sees it.
  document.body.append(dialog);
  dialog.dispatchEvent(new CustomEvent(`ion${kind}WillPresent`, { bubbles: true }));
  return dialog;
}

/** Lets queued history steps and their popstate reports run. */
async function settle(): Promise<void> {
  // A step of DialogHistory's own takes a turn of its promise chain and then a timer, so one round
  // would not be enough.
  for (let round = 0; round < 5; round++) await new Promise((resolve) => setTimeout(resolve));
}

describe('DialogHistory', () => {
  beforeEach(() => {
    document.body.replaceChildren();
    // Instances from earlier tests keep their listeners on the document; with a new history here,
    // theirs work on their own old one.
    history = new FakeHistory();
  });

  it('adds an entry while a dialog is open and takes it away when it closes otherwise, so history never grows', async () => {
    new DialogHistory(document, history);
    for (let round = 0; round < 3; round++) {
      const dialog = openDialog('ion-modal');
      await settle();
      expect([history.index, history.depth()]).toEqual([1, 1]);
      // The screen's own entry keeps what the router keeps in it.
      expect(history.entries[1]).toMatchObject({ navigationId: 1 });
      await dialog.dismiss();
      await settle();
      expect(history.index).toBe(0);
    }
    // The last step back leaves the dialog's entry ahead of the current one; each round's push
    // replaced the one before, hence two entries and not four.
    expect(history.entries).toHaveLength(2);
    expect(history.depth()).toBe(0);
  });

  it('closes the dialog on top on Back, one per step, and leaves the app only after the last', async () => {
    new DialogHistory(document, history);
    const editor = openDialog('ion-modal');
    const alert = openDialog('ion-alert');
    await settle();
    expect([history.index, history.depth()]).toEqual([2, 2]);

    // Called directly, without go(), so no step of DialogHistory's own is waiting and the popstate
    // counts as the user's. It arrives at depth 1 with two dialogs open, so the one above depth 1,
    // the alert, is dismissed.
    history.traverse(-1);
    await settle();
    expect([alert.dismissedAs, editor.dismissedAs]).toEqual(['cancel', undefined]);
    history.traverse(-1);
    await settle();
    expect(editor.dismissedAs).toBe('cancel');
    // No step of its own followed: the user's steps took the entries away.
    expect(history.index).toBe(0);
  });

  it('keeps a dialog under the busy overlay open on Back, with its entry', async () => {
    new DialogHistory(document, history);
    const editor = openDialog('ion-modal');
    document.body.append(document.createElement('ion-loading'));
    await settle();

    history.traverse(-1);
    await settle();
    expect(editor.dismissedAs).toBeUndefined();
    // Back had reached index 0; the entry for depth 1 was pushed again, which brings the index
    // back to 1.
    expect([history.index, history.depth()]).toEqual([1, 1]);
  });

  it('steps back off the entry of a closed dialog that Forward returned to', async () => {
    new DialogHistory(document, history);
    const editor = openDialog('ion-modal');
    await settle();
    history.traverse(-1);
    await settle();
    expect(editor.dismissedAs).toBe('cancel');

    // The entry says depth 1 while no dialog is open, so DialogHistory steps by 0 - 1 = -1.
    history.traverse(1);
    await settle();
    expect(history.index).toBe(0);
  });

  it('after a reload on a dialog entry, goes back to the screen entry', async () => {
    // Set up before the constructor runs, which reads the current state's depth once and queues
    // the step back.
    history.entries.push({ navigationId: 1, [DIALOG_DEPTH]: 1 });
    history.index = 1;
    new DialogHistory(document, history);
    await settle();
    expect(history.index).toBe(0);
  });
});
