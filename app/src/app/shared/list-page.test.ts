/*
 * Renders the list screens with mocks in place of their service, token store, feedback and modal
 * controller. The first suite covers the shared behaviour on one screen: a load reads the token,
 * calls the service and replaces the cards only on a success, a delete asks first, and a closed
 * dialog reloads the list. The second suite repeats a smaller set of checks over a table of
 * screens, each row pairing a list reply with the texts and values expected from it. The mocks
 * outlive a single test, so the setup resets them and gives them their answers again each time.
 */
import { Type } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import type { Item } from '@mugwell/protocol';
import { settleIonic } from '../../testing/ionic';
import { queryAll, queryOne } from '../../testing/rendered';
import { AddItemPage } from '../add-item/add-item.page';
import { AddLogPage } from '../add-log/add-log.page';
import { AddPaymentPage } from '../add-payment/add-payment.page';
import { FeedbackService } from '../core/feedback.service';
import { Received, Reply } from '../core/reply';
import { StoredToken, TokenStore } from '../core/token-store';
import { ItemService } from '../item.service';
import { ItemsPage } from '../items/items.page';
import { LogService } from '../log.service';
import { LogPage } from '../log/log.page';
import { PaymentService } from '../payment.service';
import { PaymentsPage } from '../payments/payments.page';
import { MODAL_CONTROLLER } from './modal-controller';
import { REFRESHING_SHOWN_MS } from './screen-frame';

/** The shared list-screen behaviour, exercised once through the Items screen. */

/** The name a button is announced by: ion-button hands its aria-label to the button inside it. */
const labelOf = (button: Element): string | null | undefined => button.shadowRoot?.querySelector('button')?.getAttribute('aria-label');

describe('list screen (through ItemsPage)', () => {
  let fixture: ComponentFixture<ItemsPage>;
  let page: ItemsPage;
  const service = {
    getItems: vi.fn<ItemService['getItems']>(),
    deleteItem: vi.fn<ItemService['deleteItem']>(),
  };
  const tokens = { readToken: vi.fn<() => Promise<StoredToken>>() };
  const feedback = {
    showToast: vi.fn<(message: unknown) => void>(),
    confirmDelete: vi.fn<() => Promise<boolean>>(),
    prepare: vi.fn(),
  };
  // The one dialog that create() hands out, shared so that a test can compare when its two methods
  // were called.
  const modal = { present: vi.fn(), onDidDismiss: vi.fn() };
  /** The modal controller, as the screen asks it for an editor dialog. */
  const modals = {
    create: vi.fn<(options: { component: Type<unknown>; componentProps: Record<string, unknown>; cssClass: string }) => Promise<typeof modal>>(),
  };

  // The two records differ in form on purpose: a cost as text here, a cost as number and null
  // calories below. A screen that converted values on the way to the editor would be caught by the
  // second.
  const tea: Received<Item> = { id: 1, item_name: 'Tea', cost: '10.00', calories: 5 };
  const juice: Received<Item> = { id: 2, item_name: 'Juice', cost: 30, calories: null };

  beforeEach(async () => {
    // Drops recorded calls and answers alike, including unused one-time answers, so the defaults
    // below must come after it.
    vi.resetAllMocks();
    tokens.readToken.mockResolvedValue('tok');
    service.getItems.mockResolvedValue({ status: 'success', items: [] });
    // Must be a promise: ionViewDidEnter() chains catch() on the result, and a reset mock
    // returning undefined would throw there.
    feedback.prepare.mockResolvedValue({});
    modals.create.mockResolvedValue(modal);
    // A promise that never settles keeps the dialog open, so no reload follows unless a test
    // supplies its own dismissal.
    modal.onDidDismiss.mockReturnValue(new Promise(() => undefined));
    TestBed.configureTestingModule({
      imports: [ItemsPage],
      providers: [
        { provide: ItemService, useValue: service },
        { provide: TokenStore, useValue: tokens },
        { provide: FeedbackService, useValue: feedback },
        { provide: MODAL_CONTROLLER, useValue: modals },
      ],
    });
    // Creating the component does not enter the screen: ionViewDidEnter() has not run, so each
    // test starts with no load made and its call counts begin at zero.
    fixture = TestBed.createComponent(ItemsPage);
    page = fixture.componentInstance;
    await settleIonic(fixture);
  });

  /** Card titles as shown, after the page has rendered. */
  async function titles(): Promise<string[]> {
    await settleIonic(fixture);
    return queryAll(fixture, 'ion-card-title').map((node) => node.textContent.trim());
  }

  /** Lets work started by an event (token read, reply) finish. */
  const settled = () => new Promise((resolve) => setTimeout(resolve));

  // Loads the given records through the page itself. The answer serves one load only; a later one
  // gets the empty default. The cards are not rendered yet, which is left to titles().
  async function showing(...items: Received<Item>[]): Promise<void> {
    service.getItems.mockResolvedValueOnce({ status: 'success', items });
    await page.getItems();
  }

  it('renders one card per record in order, each with both buttons', async () => {
    await showing(tea, juice);
    expect(await titles()).toEqual(['Tea', 'Juice']);
    // Pairs each card with the name expected at its position, so a swapped order fails on the
    // labels too.
    for (const [card, name] of queryAll(fixture, 'ion-card').map((card, index) => [card, ['Tea', 'Juice'][index]] as const)) {
      expect(Array.from(card.querySelectorAll('ion-button'), (b) => b.textContent.trim())).toEqual(['Edit', 'Delete']);
      expect(Array.from(card.querySelectorAll('ion-button'), labelOf)).toEqual([`Edit ${name}`, `Delete ${name}`]);
    }
  });

  describe('list load', () => {
    it('reads the token first and asks with it', async () => {
      // Differs from the default 'tok', so the assertion proves that the value read for this load
      // is the one sent.
      tokens.readToken.mockResolvedValueOnce('fresh');
      await page.getItems();
      expect(service.getItems).toHaveBeenCalledExactlyOnceWith('fresh');
    });

    // Each row gives a reply and the titles expected after it, starting from a list that shows
    // Tea. The last row matters for its capital letter: 'Success' is not 'success', so its records
    // are ignored and Tea stays.
    it.each<[string, object, string[]]>([
      ['replaces the cards on "success"', { status: 'success', items: [juice] }, ['Juice']],
      ['empties the list on "success" with no records', { status: 'success', items: [] }, []],
      ['empties the list on "success" without the member', { status: 'success' }, []],
      ['keeps the cards on "invalid"', { status: 'invalid', errors: ['Token is invalid.'] }, ['Tea']],
      ['keeps the cards on "error"', { status: 'error', message: 'Could not reach the server.' }, ['Tea']],
      ['keeps the cards on another status', { status: 'Success', items: [juice] }, ['Tea']],
    ])('%s and completes the refresher', async (_, reply, shown) => {
      // A card must be there first, or keeping the list and emptying it would look the same.
      await showing(tea);
      const refresher = { complete: vi.fn() };
      // Queued after the first load, because one-time answers are used up in order and that load
      // would otherwise take this one.
      service.getItems.mockResolvedValueOnce(reply);
      await page.getItems(refresher);
      // This refresher goes straight to the load without the frame's delay, so it is already
      // completed when getItems() resolves.
      expect(refresher.complete).toHaveBeenCalledTimes(1);
      expect(await titles()).toEqual(shown);
      expect(feedback.showToast).not.toHaveBeenCalled();
    });

    it('lets the success that arrives last decide, a later failure changes nothing', async () => {
      // Collects the resolver of each pending request, letting the test answer them in an order of
      // its choice.
      const replies: ((reply: Reply<'/items'>) => void)[] = [];
      service.getItems.mockImplementation(() => new Promise((resolve) => replies.push(resolve)));
      const loads = [page.getItems(), page.getItems(), page.getItems()];
      // The service is called only after the token read resolves; without this wait the array
      // would still be empty.
      await settled();
      // The second request answers first and shows Juice, the first then replaces it with Tea, and
      // the failed third leaves Tea. Arrival decides, not the order of asking.
      replies[1]({ status: 'success', items: [juice] });
      replies[0]({ status: 'success', items: [tea] });
      replies[2]({ status: 'error', message: 'Down.' });
      await Promise.all(loads);
      expect(await titles()).toEqual(['Tea']);
    });

    it('runs on entering the screen and on a pull, which it ends once the spinner has shown', async () => {
      page.ionViewDidEnter();
      await settled();
      expect(service.getItems).toHaveBeenCalledTimes(1);
      const refresher = queryOne(fixture, 'ion-refresher');
      // The frame completes the event's target, which is this element, so the spy sees the call
      // and Ionic's own closing does not run.
      const complete = vi.spyOn(refresher, 'complete').mockResolvedValue();
      // Date is faked along with setTimeout because the frame computes the remaining time from
      // both. This comes after settled(), whose timer would never fire on a stopped clock.
      vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
      try {
        refresher.dispatchEvent(new CustomEvent('ionRefresh', { detail: {} }));
        // Advancing by zero moves no time but lets pending promises run, so the token read and the
        // reply are through. Completion is then due 500 - 0 = 500 ms later.
        await vi.advanceTimersByTimeAsync(0);
        expect(service.getItems).toHaveBeenCalledTimes(2);
        expect(complete).not.toHaveBeenCalled();
        await vi.advanceTimersByTimeAsync(REFRESHING_SHOWN_MS);
        expect(complete).toHaveBeenCalledTimes(1);
      } finally {
        // In finally, so that a failed assertion cannot leave later tests waiting on fake timers.
        vi.useRealTimers();
      }
    });
  });

  describe('confirmed delete', () => {
    // Runs after the outer setup, whose reset would otherwise wipe this answer.
    beforeEach(() => feedback.confirmDelete.mockResolvedValue(true));

    it('sends nothing when not confirmed', async () => {
      feedback.confirmDelete.mockResolvedValue(false);
      await page.deleteItem(4);
      // The token is read only once the user has agreed, so a refusal leaves both mocks untouched.
      expect(tokens.readToken).not.toHaveBeenCalled();
      expect(service.deleteItem).not.toHaveBeenCalled();
    });

    // Each row gives the reply to the delete, the toasts in order and whether the list loads
    // again. Only 'success' reloads.
    it.each<[string, object, string[], boolean]>([
      ['"success" toasts the message and reloads', { status: 'success', message: 'Deleted.' }, ['Deleted.'], true],
      ['"invalid" toasts each error in order', { status: 'invalid', errors: ['a', 'b', 'c'] }, ['a', 'b', 'c'], false],
      ['"invalid" with no errors shows nothing', { status: 'invalid', errors: [] }, [], false],
      ['"invalid" without errors shows nothing', { status: 'invalid' }, [], false],
      ['"error" toasts the message', { status: 'error', message: 'Unreachable.' }, ['Unreachable.'], false],
      ['another status shows nothing', { status: 'deleted', message: 'x' }, [], false],
    ])('%s', async (_, reply, toasts, reloads) => {
      service.deleteItem.mockResolvedValue(reply);
      await page.deleteItem('4');
      // The reload is started but not awaited by the delete, and it reads the token before it
      // calls the service.
      await settled();
      expect(service.deleteItem).toHaveBeenCalledExactlyOnceWith('tok', '4');
      expect(feedback.showToast.mock.calls.map(([message]) => message)).toEqual(toasts);
      expect(service.getItems).toHaveBeenCalledTimes(reloads ? 1 : 0);
    });
  });

  describe('editor dialog', () => {
    it('opens the editor with the given values and default options, sized by its class', async () => {
      await page.presentModal({ id: 3, item_name: 'Tea' });
      expect(modals.create).toHaveBeenCalledExactlyOnceWith({
        component: AddItemPage,
        componentProps: { id: 3, item_name: 'Tea' },
        cssClass: 'editor-dialog',
      });
      expect(modal.present).toHaveBeenCalledTimes(1);
    });

    it('listens for the dismissal before presenting and reloads on it', async () => {
      // The promise runs its callback at once, so the variable is set before it is used; the
      // exclamation mark tells the compiler so.
      let dismiss!: () => void;
      modal.onDidDismiss.mockReturnValue(new Promise<void>((resolve) => (dismiss = resolve)));
      await page.showAddItemModal();
      expect(modals.create.mock.calls[0][0].componentProps).toEqual({});
      // Call order numbers are counted across all mocks, which makes two different ones
      // comparable. Listening first means a dialog closed early is not missed.
      expect(modal.onDidDismiss.mock.invocationCallOrder[0]).toBeLessThan(modal.present.mock.invocationCallOrder[0]);
      expect(service.getItems).not.toHaveBeenCalled();
      dismiss();
      // The reload follows in a promise callback and then reads the token, so the service call
      // comes a little later than the dismissal.
      await settled();
      expect(service.getItems).toHaveBeenCalledTimes(1);
    });

    it('Edit on a card passes exactly its values as received', async () => {
      await showing(tea, juice);
      // Called for its rendering only: the cards must exist before one can be clicked.
      await titles();
      queryAll(fixture, 'ion-card')[1].querySelector<HTMLElement>('ion-button[color="secondary"]')!.click();
      await settled();
      // Strict equality also rejects extra members set to undefined. Cost stays the number 30 and
      // calories stay null.
      expect(modals.create.mock.calls[0][0].componentProps).toStrictEqual(juice);
    });
  });
});

/** What each list screen makes of its own records: the card, and what Edit and Delete pass on. */
describe.each<{
  name: string;
  screen: Type<unknown>;
  service: Type<unknown>;
  /**
   * Names of the service methods the screen calls to load and to delete; the mock is built from
   * them.
   */
  list: string;
  remove: string;
  reply: object;
  title: string;
  add: string;
  /**
   * Title and paragraph texts in order. For the log, 3 x 0.10 gives 0.3 and 3 x 12.5 gives 37.5,
   * while 18:30 UTC plus 5:30 is midnight of the next day. The expected times therefore hold only
   * in that time zone.
   */
  card: string[];
  /** What the card's buttons say after their labels. */
  entry: string;
  editor: Type<unknown>;
  /**
   * The complete set of values handed to the editor. The log row leaves out cost, calories and
   * date, the payment row its date. The id in it is also what Delete must send.
   */
  edited: Record<string, unknown>;
}>([
  {
    name: 'ItemsPage',
    screen: ItemsPage,
    service: ItemService,
    list: 'getItems',
    remove: 'deleteItem',
    reply: { status: 'success', items: [{ id: 7, item_name: 'Juice', cost: '10.50', calories: 120 }] },
    title: 'Items',
    add: 'Add Item',
    card: ['Juice', 'Rs: 10.50', 'Calories: 120'],
    entry: 'Juice',
    editor: AddItemPage,
    edited: { id: 7, item_name: 'Juice', cost: '10.50', calories: 120 },
  },
  {
    name: 'LogPage',
    screen: LogPage,
    service: LogService,
    list: 'getLogs',
    remove: 'deleteLog',
    reply: {
      status: 'success',
      logs: [
        {
          id: '31',
          item_id: 7,
          item_name: 'Juice',
          quantity: 3,
          cost: '0.10',
          calories: 12.5,
          created_at: '2026-01-05T18:30:00Z',
        },
      ],
    },
    title: 'Log',
    add: 'Add Log',
    // Cost and calories are per unit, shown for the whole quantity; the date in local time (UTC+5:30).
    card: ['Juice', 'Nos: 3', 'Rs: 0.3', 'Calories: 37.5', 'Added on: 06-01-2026 12:0 AM'],
    entry: 'Juice, 06-01-2026 12:0 AM',
    editor: AddLogPage,
    edited: { id: '31', item_id: 7, item_name: 'Juice', quantity: 3 },
  },
  {
    name: 'PaymentsPage',
    screen: PaymentsPage,
    service: PaymentService,
    list: 'getPayments',
    remove: 'deletePayment',
    reply: { status: 'success', payments: [{ id: 2, amount: '-250.00', created_at: '2026-03-01T06:45:00Z' }] },
    title: 'Payments',
    add: 'Add Payment',
    card: ['-250.00', 'paid on: 01-03-2026 12:15 PM'],
    entry: '-250.00, 01-03-2026 12:15 PM',
    editor: AddPaymentPage,
    edited: { id: 2, amount: '-250.00' },
  },
])('$name', ({ screen, service, list, remove, reply, title, add, card, entry, editor, edited }) => {
  let fixture: ComponentFixture<unknown>;
  // Computed keys let one object stand in for whichever service the row names.
  const calls = { [list]: vi.fn(), [remove]: vi.fn() };
  const modals = { create: vi.fn() };
  const feedback = { confirmDelete: vi.fn(), showToast: vi.fn(), prepare: vi.fn() };

  beforeEach(async () => {
    vi.resetAllMocks();
    calls[list].mockResolvedValue(reply);
    // An error, so that the delete does not set off another load.
    calls[remove].mockResolvedValue({ status: 'error', message: 'x' });
    feedback.confirmDelete.mockResolvedValue(true);
    feedback.prepare.mockResolvedValue({});
    modals.create.mockResolvedValue({ present: vi.fn(), onDidDismiss: () => new Promise(() => undefined) });
    TestBed.configureTestingModule({
      imports: [screen],
      providers: [
        { provide: service, useValue: calls },
        { provide: TokenStore, useValue: { readToken: () => Promise.resolve('tok') } },
        { provide: FeedbackService, useValue: feedback },
        { provide: MODAL_CONTROLLER, useValue: modals },
      ],
    });
    fixture = TestBed.createComponent(screen);
    // Entering the screen is what starts the load, and the test has to do it by hand.
    (fixture.componentInstance as { ionViewDidEnter(): void }).ionViewDidEnter();
    // Lets the token read and the reply finish, so that the rendering after it already has the
    // record.
    await new Promise((resolve) => setTimeout(resolve));
    await settleIonic(fixture);
  });

  // Runs of white space from the template's line breaks become one blank, so the texts compare as
  // a reader sees them.
  const shown = (selector: string): string[] =>
    queryAll(fixture, selector).map((e) => e.textContent.replace(/\s+/g, ' ').trim());

  it('shows its title and add label', () => {
    expect(shown('ion-title')).toEqual([title]);
    // The buttons on the cards carry a size attribute, so this selector leaves the add button
    // alone.
    expect(shown('ion-button:not([size])')).toEqual([add]);
  });

  it("shows the record's card lines, and names the card's buttons after the record", () => {
    expect(shown('ion-card-title, ion-card-content p')).toEqual(card);
    expect(queryAll(fixture, 'ion-card ion-button').map(labelOf)).toEqual([`Edit ${entry}`, `Delete ${entry}`]);
  });

  it('Edit opens its editor with exactly its own values; Delete names the record', async () => {
    // With a single record there are exactly two buttons, Edit before Delete.
    const [editButton, deleteButton] = queryAll(fixture, 'ion-card ion-button');
    editButton.click();
    deleteButton.click();
    // Both clicks start chains of promises: Edit creates the dialog, Delete asks, reads the token
    // and then calls the service. One timer turn lets both finish.
    await new Promise((resolve) => setTimeout(resolve));
    // Strict: a member the editor has no input for would fail when the dialog sets it.
    expect(modals.create.mock.calls).toStrictEqual([[{ component: editor, componentProps: edited, cssClass: 'editor-dialog' }]]);
    // The id goes out in the type it came in, as the text '31' for the log.
    expect(calls[remove]).toHaveBeenCalledExactlyOnceWith('tok', edited['id']);
  });
});
