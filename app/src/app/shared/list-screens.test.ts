/*
 * Runs the same three checks over a table with one row per list screen: title and add label, card
 * text, and what Edit and Delete hand on. Each test builds the screen with mocks for its service,
 * token store, feedback and modal controller, enters it and waits for the row's single record
 * before looking at the DOM. The mocks are created once per row and shared by its tests, so the
 * setup resets them before giving them their answers.
 */
import { Type } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { settleIonic } from '../../testing/ionic';
import { AddItemPage } from '../add-item/add-item.page';
import { AddLogPage } from '../add-log/add-log.page';
import { AddPaymentPage } from '../add-payment/add-payment.page';
import { ResponseEnvelope } from '../core/api';
import { FeedbackService } from '../core/feedback.service';
import { ItemService } from '../item.service';
import { ItemsPage } from '../items/items.page';
import { MODAL_CONTROLLER } from './list-page';
import { LogPage } from '../log/log.page';
import { LogService } from '../log.service';
import { PaymentService } from '../payment.service';
import { PaymentsPage } from '../payments/payments.page';
import { TokenStore } from '../core/token-store';

/** What each list screen makes of its own records: the card, and what Edit and Delete pass on. */
describe.each<{
  name: string;
  screen: Type<unknown>;
  service: Type<unknown>;
  /**
   * Method names on the screen's service, used as computed keys when the mock is built.
   */
  list: string;
  remove: string;
  /**
   * The complete reply to the load; its records sit under a member that differs by screen:
   * `items`, `logs` or `payments`.
   */
  reply: ResponseEnvelope;
  title: string;
  add: string;
  /**
   * For the log row, 3 times 0.10 must read 0.3, though the plain floating-point product is
   * 0.30000000000000004, and 3 times 12.5 gives 37.5. Its 18:30 UTC is midnight of the next day at
   * UTC+5:30.
   */
  card: string[];
  editor: Type<unknown>;
  /**
   * The values for the editor, a subset of the record in the log and payment rows; the delete
   * check takes its `id` from here too.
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
    editor: AddPaymentPage,
    edited: { id: 2, amount: '-250.00' },
  },
])('$name', ({ screen, service, list, remove, reply, title, add, card, editor, edited }) => {
  let fixture: ComponentFixture<unknown>;
  const calls = { [list]: vi.fn(), [remove]: vi.fn() };
  const modals = { create: vi.fn() };
  const feedback = { confirmDelete: vi.fn(), showToast: vi.fn() };

  beforeEach(async () => {
    // Also removes the answers, so those below have to follow it.
    vi.resetAllMocks();
    calls[list].mockResolvedValue(reply);
    // A refused delete starts no further load.
    calls[remove].mockResolvedValue({ status: 'error', message: 'x' });
    feedback.confirmDelete.mockResolvedValue(true);
    // The dismissal never comes, so the dialog counts as open for the whole test.
    modals.create.mockResolvedValue({ present: vi.fn(), onDidDismiss: () => new Promise(() => undefined) });
    TestBed.configureTestingModule({
      imports: [screen],
      providers: [
        { provide: service, useValue: calls },
        { provide: TokenStore, useValue: { readToken: async () => 'tok' } },
        { provide: FeedbackService, useValue: feedback },
        { provide: MODAL_CONTROLLER, useValue: modals },
      ],
    });
    fixture = TestBed.createComponent(screen);
    (fixture.componentInstance as { ionViewDidEnter(): void }).ionViewDidEnter();
    // The load is not returned by the hook, so a turn of the event loop lets it finish before
    // rendering.
    await new Promise((resolve) => setTimeout(resolve));
    await settleIonic(fixture);
  });

  // Folds each run of whitespace into one space, since template line breaks and indentation end up
  // in the text content.
  const shown = (selector: string): string[] =>
    Array.from(fixture.nativeElement.querySelectorAll(selector) as NodeListOf<Element>, (e) =>
      e.textContent!.replace(/\s+/g, ' ').trim(),
    );

  it('shows its title and add label', () => {
    expect(shown('ion-title')).toEqual([title]);
    // Only the add button lacks a `size` attribute.
    expect(shown('ion-button:not([size])')).toEqual([add]);
  });

  it("shows the record's card lines", () => {
    expect(shown('ion-card-title, ion-card-content p')).toEqual(card);
  });

  it('Edit opens its editor with exactly its own values; Delete names the record', async () => {
    const [editButton, deleteButton] = fixture.nativeElement.querySelectorAll('ion-card ion-button');
    // Both clicks go out before the wait; neither handler depends on the other's result.
    editButton.click();
    deleteButton.click();
    await new Promise((resolve) => setTimeout(resolve));
    // Strict: a member the editor has no input for would fail when the dialog sets it.
    expect(modals.create.mock.calls).toStrictEqual([[{ component: editor, componentProps: edited }]]);
    expect(calls[remove]).toHaveBeenCalledExactlyOnceWith('tok', edited['id']);
  });
});
