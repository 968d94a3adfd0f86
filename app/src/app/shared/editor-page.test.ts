/*
 * Tests the behaviour the three editors share, with services, dialog and navigation replaced by
 * mocks. The first suite drives saving in depth through the item editor: the order of overlay and
 * messages, one save at a time, and Enter. The second runs the same checks on each editor from a
 * table of its values, arguments and list address. The mocks live at module level and are shared
 * by all tests, so the outer beforeEach resets and stubs them again before each one; open then
 * builds the page on top of them.
 */
import { Type } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { settleIonic } from '../../testing/ionic';
import { queryAll, queryOne } from '../../testing/rendered';
import { AddItemPage } from '../add-item/add-item.page';
import { AddLogPage } from '../add-log/add-log.page';
import { AddPaymentPage } from '../add-payment/add-payment.page';
import { FeedbackService } from '../core/feedback.service';
import { Reply } from '../core/reply';
import { RootNavigation } from '../core/root-navigation';
import { StoredToken, TokenStore } from '../core/token-store';
import { ItemService } from '../item.service';
import { LogService } from '../log.service';
import { PaymentService } from '../payment.service';
import { MODAL_CONTROLLER } from './modal-controller';

const tokens = { readToken: vi.fn<() => Promise<StoredToken>>() };
const loader = { present: vi.fn(), dismiss: vi.fn() };
const feedback = {
  showToast: vi.fn<(message: unknown) => void>(),
  showAlert: vi.fn<(message: unknown) => void>(),
  getLoader: vi.fn(),
  prepare: vi.fn(),
};
const dialog = { dismiss: vi.fn() };
const nav = { navigateRoot: vi.fn() };
/**
 * Stands behind all three save methods, so a test changes the backend's answer in one place, while
 * each method still records its own arguments.
 */
const reply = vi.fn<() => Promise<Reply<'/item/add'>>>();
const items = { getItems: vi.fn(), saveItem: vi.fn() };
const logs = { saveLog: vi.fn() };
const payments = { savePayment: vi.fn() };

/** Renders an editor as the dialog does: inputs set before the first change detection. */
async function open<T>(
  editor: Type<T>,
  values: Record<string, unknown> = {},
  inDialog = true,
): Promise<ComponentFixture<T>> {
  // Leaving out IonModalToken is what makes an editor count as entered by URL: its optional
  // injection then yields null and closing navigates to the list.
  TestBed.configureTestingModule({
    imports: [editor],
    providers: [
      { provide: TokenStore, useValue: tokens },
      { provide: FeedbackService, useValue: feedback },
      { provide: RootNavigation, useValue: nav },
      { provide: ItemService, useValue: items },
      { provide: LogService, useValue: logs },
      { provide: PaymentService, useValue: payments },
      { provide: MODAL_CONTROLLER, useValue: { create: vi.fn() } },
      ...(inDialog ? [{ provide: IonModalToken, useValue: dialog }] : []),
    ],
  });
  const fixture = TestBed.createComponent(editor);
  // Inputs are set before settling, so the first render already has the values, and a name the
  // editor does not declare as an input fails here.
  for (const [name, value] of Object.entries(values)) fixture.componentRef.setInput(name, value);
  await settleIonic(fixture);
  return fixture;
}

beforeEach(() => {
  // Must come first: it clears the recorded calls and the stubs alike, so anything stubbed before
  // it would be lost.
  vi.resetAllMocks();
  tokens.readToken.mockResolvedValue('tok');
  feedback.getLoader.mockResolvedValue(loader);
  // The editor's constructor calls catch on this result, so without a promise here no editor could
  // be created.
  feedback.prepare.mockResolvedValue({});
  reply.mockResolvedValue({ status: 'success', message: 'Saved.' });
  items.getItems.mockResolvedValue({ status: 'success', items: [] });
  for (const save of [items.saveItem, logs.saveLog, payments.savePayment]) save.mockImplementation(reply);
});

/** The shared save behaviour, exercised once through the item editor. */
describe('editor save (through AddItemPage)', () => {
  let fixture: ComponentFixture<AddItemPage>;
  let page: AddItemPage;

  beforeEach(async () => {
    // Calories are left out on purpose: the field stays undefined, which the expected save
    // arguments show as their last value.
    fixture = await open(AddItemPage, { id: 4, item_name: 'Tea', cost: '10.00' });
    page = fixture.componentInstance;
  });

  /** Everything the user can notice, in the order it happened. */
  function events(): string[] {
    type Recorded = { mock: { calls: unknown[][]; invocationCallOrder: number[] } };
    const sources: [Recorded, (args: unknown[]) => string][] = [
      [loader.present, () => 'loader shown'],
      [loader.dismiss, () => 'loader hidden'],
      [feedback.showToast, ([message]) => `toast ${String(message)}`],
      [feedback.showAlert, ([message]) => `alert ${String(message)}`],
      [dialog.dismiss, () => 'closed'],
    ];
    // Each mock numbers its calls from one counter shared by all mocks, so sorting by that number
    // merges the separate records into a single timeline. For example, calls numbered 5 on the
    // loader and 7 on the toast come out as "loader shown", then the toast.
    return sources
      .flatMap(([fn, name]) => fn.mock.calls.map((args, i) => [fn.mock.invocationCallOrder[i], name(args)] as const))
      .sort(([a], [b]) => a - b)
      .map(([, event]) => event);
  }

  it('sends the token, the id and the fields as held', async () => {
    await page.saveItem();
    expect(items.saveItem).toHaveBeenCalledExactlyOnceWith('tok', 4, 'Tea', '10.00', undefined);
  });

  it.each<[string, object, string[]]>([
    ['"success" toasts, then closes', { status: 'success', message: 'Saved.' }, ['toast Saved.', 'closed']],
    [
      '"invalid" alerts the first error only',
      { status: 'invalid', errors: ['Name is required.', 'Cost is required.'] },
      ['alert Name is required.'],
    ],
    ['"invalid" with no errors shows nothing', { status: 'invalid', errors: [] }, []],
    ['"error" alerts the message', { status: 'error', message: 'Unreachable.' }, ['alert Unreachable.']],
    ['another status shows nothing', { status: 'saved', message: 'x' }, []],
  ])('%s', async (_, answer, after) => {
    reply.mockResolvedValue(answer);
    await page.saveItem();
    // In each row the overlay is gone before a message appears, and only "success" closes the
    // editor.
    expect(events()).toEqual(['loader shown', 'loader hidden', ...after]);
  });

  it('keeps the user values when the save is refused', async () => {
    reply.mockResolvedValue({ status: 'invalid', errors: ['Cost is required.'] });
    // Emptied by the user, the cost is null and must remain so after the refusal; falling back to
    // the opening "10.00" would lose the edit.
    page.cost.set(null);
    await page.saveItem();
    expect([page.item_id(), page.item_name(), page.cost(), page.calories()]).toEqual([4, 'Tea', null, undefined]);
  });

  it('Cancel closes the dialog', async () => {
    await page.closeAddItemModal();
    expect(dialog.dismiss).toHaveBeenCalledTimes(1);
  });

  describe('one save at a time', () => {
    /** The save's reply, held until the test answers it. */
    let answer: (reply: Reply<'/item/add'>) => void;

    beforeEach(() => {
      // Each save gets its own pending promise, and answer resolves the latest one. It is assigned
      // only when the save method is actually called.
      reply.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    });

    it('joins presses made while a save is under way, and ignores them once it succeeded', async () => {
      // Both presses come before the token has been read, so joining must begin with the press
      // itself and not with the request.
      const presses = [page.saveItem(), page.saveItem()];
      // The token is read asynchronously before sending. A timer turn lets those promise steps
      // finish, so that the request is out and answer is set.
      await new Promise((resolve) => setTimeout(resolve));
      void page.saveItem();
      expect(items.saveItem).toHaveBeenCalledTimes(1);
      answer({ status: 'success', message: 'Saved.' });
      await Promise.all(presses);
      // Four presses in all give one request: the second and third join the first, and this one
      // comes after the success.
      await page.saveItem();
      expect(items.saveItem).toHaveBeenCalledTimes(1);
      expect(events()).toEqual(['loader shown', 'loader hidden', 'toast Saved.', 'closed']);
    });

    // The last row's status is outside the reply type, hence the cast; it shows no message, yet it
    // must still free the editor for another try.
    it.each<[string, Reply<'/item/add'>]>([
      ['a refusal', { status: 'invalid', errors: ['Cost is required.'] }],
      ['a failure', { status: 'error', message: 'Down.' }],
      ['an unknown outcome', { status: 'saved' } as unknown as Reply<'/item/add'>],
    ])('after %s a new press saves again', async (_, refused) => {
      const first = page.saveItem();
      await new Promise((resolve) => setTimeout(resolve));
      answer(refused);
      await first;
      const second = page.saveItem();
      await new Promise((resolve) => setTimeout(resolve));
      expect(items.saveItem).toHaveBeenCalledTimes(2);
      // The second save waits on a promise of its own, so it needs its own answer before it can be
      // awaited.
      answer({ status: 'success', message: 'Saved.' });
      await second;
    });
  });

  describe('Enter', () => {
    const fields = () => queryAll(fixture, 'ion-input');
    const pressEnter = (field: HTMLElement) =>
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));

    it('in a field moves on to the next one and saves nothing', async () => {
      const [name, cost] = fields();
      // Stubbed so that the move is seen as a call on the next field, without depending on real
      // focus.
      const focus = vi.spyOn(cost, 'setFocus').mockResolvedValue();
      pressEnter(name);
      await new Promise((resolve) => setTimeout(resolve));
      expect(focus).toHaveBeenCalledTimes(1);
      expect(items.saveItem).not.toHaveBeenCalled();
    });

    it('in the last field saves, as Save does', async () => {
      pressEnter(fields()[2]);
      // Closing is the last step of a successful save, so once the dialog is dismissed the save's
      // arguments are already recorded.
      await vi.waitFor(() => expect(dialog.dismiss).toHaveBeenCalled());
      expect(items.saveItem).toHaveBeenCalledExactlyOnceWith('tok', 4, 'Tea', '10.00', undefined);
    });

    it("labels the phone keyboard's Enter key after what it does", () => {
      expect(fields().map((field) => field.enterkeyhint)).toEqual(['next', 'next', 'done']);
    });
  });
});

/** Runs an editor operation by its name. */
function run(page: unknown, operation: string): Promise<void> {
  // The cast bypasses type checking, so a misspelt operation in the table shows up only as a
  // failing call at run time.
  return (page as Record<string, () => Promise<void>>)[operation]();
}

/** The values the editor's fields hold now, by the fields' names. */
function held(page: unknown, names: string[]): Record<string, unknown> {
  // The fields are signals, so each is called to read its current value.
  return Object.fromEntries(names.map((name) => [name, (page as Record<string, () => unknown>)[name]()]));
}

/** What each editor does with the values it is opened with, and where it returns without a dialog. */
describe.each<{
  name: string;
  editor: Type<unknown>;
  values: Record<string, unknown>;
  /**
   * Keyed by the names the page uses, which can differ from the inputs' names: id arrives as
   * item_id, log_id or payment_id.
   */
  fields: Record<string, unknown>;
  title: string;
  save: string;
  /**
   * A function, so that the calls are read when a test asserts them and not when the table is
   * built.
   */
  saved: () => unknown[][];
  sent: unknown[];
  listUrl: string;
}>([
  {
    name: 'AddItemPage',
    editor: AddItemPage,
    values: { id: 12, item_name: 'Tea', cost: '10.00', calories: null },
    fields: { item_id: 12, item_name: 'Tea', cost: '10.00', calories: null },
    save: 'saveItem',
    title: 'Add Item',
    saved: () => items.saveItem.mock.calls,
    sent: ['tok', 12, 'Tea', '10.00', null],
    listUrl: '/items',
  },
  {
    name: 'AddLogPage',
    editor: AddLogPage,
    values: { id: '5', item_id: 7, item_name: 'Tea', quantity: '1.5' },
    fields: { log_id: '5', item_id: 7, item_name: 'Tea', quantity: '1.5' },
    save: 'saveLog',
    title: 'Add Log',
    saved: () => logs.saveLog.mock.calls,
    // The item name is only shown; the entry refers to its item by id.
    sent: ['tok', '5', 7, '1.5'],
    listUrl: '/log',
  },
  {
    name: 'AddPaymentPage',
    editor: AddPaymentPage,
    values: { id: 3, amount: '250.00' },
    fields: { payment_id: 3, amount: '250.00' },
    save: 'savePayment',
    title: 'Add Payment',
    saved: () => payments.savePayment.mock.calls,
    sent: ['tok', 3, '250.00'],
    listUrl: '/payments',
  },
])('$name', ({ editor, values, fields, title, save, saved, sent, listUrl }) => {
  it('copies the values it is opened with into its fields and sends them untouched', async () => {
    const page = (await open(editor, values)).componentInstance;
    // Strict equality keeps types apart: the log's id must stay the text "5" and its item_id the
    // number 7, as no field has been edited.
    expect(held(page, Object.keys(fields))).toStrictEqual(fields);
    await run(page, save);
    expect(saved()).toStrictEqual([sent]);
  });

  it('opened without values shows its title and empty fields, and leaves them undefined', async () => {
    const fixture = await open(editor);
    expect(queryOne(fixture, 'ion-title').textContent.trim()).toBe(title);
    // The names are listed with undefined because strict equality tells an undefined value from
    // null or an empty text.
    const none = Object.fromEntries(Object.keys(fields).map((name) => [name, undefined]));
    expect(held(fixture.componentInstance, Object.keys(fields))).toStrictEqual(none);
    for (const input of queryAll(fixture, 'ion-input')) expect(input.value ?? '').toBe('');
  });

  it('entered by URL, its Cancel and a successful Save return to its list as root', async () => {
    const fixture = await open(editor, {}, false);
    const [saveButton, cancelButton] = queryAll(fixture, 'ion-button');
    expect([saveButton.textContent.trim(), cancelButton.textContent.trim()]).toEqual(['Save', 'Cancel']);
    cancelButton.click();
    await new Promise((resolve) => setTimeout(resolve));
    expect(nav.navigateRoot.mock.calls).toEqual([[listUrl]]);
    // Cancelling does not use up the editor's one save, so the same page can still save, and its
    // success navigates a second time.
    saveButton.click();
    await new Promise((resolve) => setTimeout(resolve));
    expect(saved()).toHaveLength(1);
    expect(nav.navigateRoot.mock.calls).toEqual([[listUrl], [listUrl]]);
    expect(dialog.dismiss).not.toHaveBeenCalled();
  });
});
