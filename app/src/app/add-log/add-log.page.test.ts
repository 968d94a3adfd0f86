/*
 * Renders the Add Log editor over mocked services and checks what the selector offers, what saving
 * sends and when the picker dialog replaces the selector's own list. Before each test the mocks
 * get default answers, which a test may override before it calls open(). That creates the page
 * with the given inputs and waits until the catalogue has arrived. The other helpers act on the
 * page it leaves in `fixture` and `page`, so they work only after it.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import type { Item } from '@mugwell/protocol';
import type { MockInstance } from 'vitest';
import { settleIonic } from '../../testing/ionic';
import { queryAll, queryOne } from '../../testing/rendered';
import { FeedbackService } from '../core/feedback.service';
import { Received, Reply } from '../core/reply';
import { StoredToken, TokenStore } from '../core/token-store';
import { ItemService } from '../item.service';
import { LogService } from '../log.service';
import { MODAL_CONTROLLER } from '../shared/modal-controller';
import { AddLogPage, PICKER_FROM_ITEMS } from './add-log.page';
import { ItemPicker, PICKED, PickerOption } from './item-picker';

describe('AddLogPage', () => {
  let fixture: ComponentFixture<AddLogPage>;
  let page: AddLogPage;
  const tokens = { readToken: vi.fn<() => Promise<StoredToken>>() };
  const items = { getItems: vi.fn<ItemService['getItems']>() };
  const logs = { saveLog: vi.fn<LogService['saveLog']>() };
  const loader = { present: vi.fn(), dismiss: vi.fn() };
  const feedback = { getLoader: vi.fn(), showToast: vi.fn(), showAlert: vi.fn(), prepare: vi.fn() };
  const picker = { present: vi.fn(), onDidDismiss: vi.fn() };
  /** The modal controller, as the page asks it for the picker. */
  const modals = {
    create: vi.fn<(options: { component: unknown; componentProps: { title: string; options: PickerOption[]; value?: string } }) => Promise<typeof picker>>(),
  };

  // One item carries numbers and the other texts, as a reply may hold either; the tests below
  // expect both to come through unconverted.
  const catalogue: Received<Item>[] = [
    { id: 7, item_name: 'Juice', cost: 10 },
    { id: '8', item_name: 'Tea', cost: '10.00' },
  ];

  beforeEach(() => {
    // The mocks are shared by all tests, so calls and answers left by the previous one are cleared
    // here and the defaults set anew.
    vi.resetAllMocks();
    tokens.readToken.mockResolvedValue('tok');
    items.getItems.mockResolvedValue({ status: 'success', items: catalogue });
    logs.saveLog.mockResolvedValue({ status: 'invalid', errors: [] });
    feedback.getLoader.mockResolvedValue(loader);
    feedback.prepare.mockResolvedValue({});
    // The picker has no default dismissal: the page destructures what onDidDismiss resolves to, so
    // a test that opens the picker must set one first.
    modals.create.mockResolvedValue(picker);
    TestBed.configureTestingModule({
      imports: [AddLogPage],
      providers: [
        { provide: TokenStore, useValue: tokens },
        { provide: ItemService, useValue: items },
        { provide: LogService, useValue: logs },
        { provide: FeedbackService, useValue: feedback },
        { provide: IonModalToken, useValue: { dismiss: vi.fn() } },
        { provide: MODAL_CONTROLLER, useValue: modals },
      ],
    });
  });

  async function open(values: Record<string, unknown> = {}): Promise<void> {
    fixture = TestBed.createComponent(AddLogPage);
    // Inputs go by their public names, so `id` fills the page's log_id.
    for (const [name, value] of Object.entries(values)) fixture.componentRef.setInput(name, value);
    page = fixture.componentInstance;
    await settleIonic(fixture);
    // The catalogue's token read and reply, then its options.
    await new Promise((resolve) => setTimeout(resolve));
    // Renders the options, which exist only once the reply has filled the items signal.
    await settleIonic(fixture);
  }

  const select = () => queryOne(fixture, 'ion-select');
  const options = () => queryAll(fixture, 'ion-select-option');

  /** A pick in the selector: Ionic sets the value and fires ionChange. */
  async function pick(value: string): Promise<void> {
    select().value = value;
    select().dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
    await settleIonic(fixture);
  }

  async function savedWith(): Promise<unknown[]> {
    await page.saveLog();
    // Exactly one call, so the arguments returned are surely those of this save: the token, the
    // entry's id, the item's id and the quantity.
    expect(logs.saveLog).toHaveBeenCalledTimes(1);
    return logs.saveLog.mock.calls[0];
  }

  describe('catalogue', () => {
    it('loads it once on opening, with the token', async () => {
      await open();
      expect(items.getItems).toHaveBeenCalledExactlyOnceWith('tok');
    });

    it('offers one option per item, valued by the id as text and labelled with name and cost', async () => {
      await open();
      // The cost is shown as received, so 10 and '10.00' keep their different forms.
      expect(options().map((o) => [o.value as unknown, o.textContent])).toEqual([
        ['7', 'Juice (10)'],
        ['8', 'Tea (10.00)'],
      ]);
    });

    // Neither kind of failed reply yields records, so the items signal keeps its initial empty
    // list and the page reports nothing.
    it.each<[Reply<'/items'>]>([
      [{ status: 'invalid', errors: ['Token is invalid.'] }],
      [{ status: 'error', message: 'Could not reach the server.' }],
    ])('on %j stays empty, shows nothing, and the editor still works', async (reply) => {
      items.getItems.mockResolvedValue(reply);
      await open();
      expect(options()).toEqual([]);
      expect(feedback.showToast).not.toHaveBeenCalled();
      expect(feedback.showAlert).not.toHaveBeenCalled();
      expect(select().placeholder).toBe('Select Item');
    });

    it('keeps the options when a later load fails', async () => {
      await open();
      items.getItems.mockResolvedValue({ status: 'error', message: 'Down.' });
      // Called directly, as the page itself loads the catalogue only on opening. The failed reply
      // must not replace the two items already held.
      await page.getItems();
      await settleIonic(fixture);
      expect(options()).toHaveLength(2);
    });
  });

  describe('selector', () => {
    it("first shows the entry's item name and checks its option although the id is a number", async () => {
      await open({ id: 5, item_id: 8, item_name: 'Green tea', quantity: 2 });
      // The entry's own name wins over its option's label, which would be Tea (10.00).
      expect(select().selectedText).toBe('Green tea');
      expect(select().compareWith).toBeTypeOf('function');
      const compare = select().compareWith as (a: unknown, b: unknown) => boolean;
      // Both sides are compared as text, so the number 8 matches the option '8' and not '7'.
      expect(options().map((o) => compare(8, o.value))).toEqual([false, true]);
    });

    it('after a pick shows the picked option instead of the entry name', async () => {
      await open({ id: 5, item_id: 8, item_name: 'Green tea', quantity: 2 });
      await pick('7');
      // The pick clears the entry's item name, which leaves the selector to show the text of its
      // option. The fallback lets null pass as undefined, since either means no text was set.
      expect(select().selectedText ?? undefined).toBeUndefined();
    });

    it('on Add shows the placeholder', async () => {
      await open();
      expect(select().selectedText ?? undefined).toBeUndefined();
      expect(select().placeholder).toBe('Select Item');
      expect(select().label).toBe('Item');
    });
  });

  describe('body', () => {
    // Each last column lists the entry's id, the item's id and the quantity; the token is put in
    // front when comparing.
    it.each<[string, Record<string, unknown>, unknown[]]>([
      ['untouched Add sends no values', {}, [undefined, undefined, undefined]],
      ['untouched Edit sends the values as received', { id: 5, item_id: 8, quantity: '1.5' }, [5, 8, '1.5']],
      ['untouched Edit keeps a text id a text', { id: '5', item_id: '8', quantity: 2 }, ['5', '8', 2]],
    ])('%s', async (_, values, sent) => {
      await open(values);
      expect(await savedWith()).toStrictEqual(['tok', ...sent]);
    });

    it('a picked item is sent as its option value, a text', async () => {
      await open({ id: 5, item_id: 8, quantity: 2 });
      await pick('7');
      // Only the picked id turns into text: the item's id goes from the number 8 to '7', while the
      // entry's id and the quantity stay numbers.
      expect(await savedWith()).toStrictEqual(['tok', 5, '7', 2]);
    });

    it.each<[string, string, number | null]>([
      ['a typed quantity is a number', '3', 3],
      ['an emptied quantity is null', '', null],
    ])('%s', async (_, typed, held) => {
      // Starts from the text '1.5', so a quantity that ignored the typing would still show up as
      // that text.
      await open({ id: 5, item_id: 8, quantity: '1.5' });
      const quantity = queryOne(fixture, 'ion-input');
      quantity.value = typed;
      quantity.dispatchEvent(new CustomEvent('ionInput', { detail: { value: typed } }));
      await fixture.whenStable();
      expect(await savedWith()).toStrictEqual(['tok', 5, 8, held]);
    });
  });

  describe('a long catalogue', () => {
    // Exactly as many items as the picker needs, the shortest catalogue that opens it. Costs run
    // one behind the ids, so the first label is Item 1 (0).
    const long: Received<Item>[] = Array.from({ length: PICKER_FROM_ITEMS }, (_, i) => ({ id: i + 1, item_name: `Item ${i + 1}`, cost: i }));

    /** Taps the selector; the toolkit's own list is stood in for, as jsdom cannot show it. */
    async function tapSelector(): Promise<MockInstance<HTMLIonSelectElement['open']>> {
      // Within this helper `open` is the spy on the selector's method and hides the outer function
      // that creates the page.
      const open = vi.spyOn(select(), 'open').mockResolvedValue(undefined);
      // The page listens on the surrounding row in the capture phase, so it sees this click before
      // the selector does.
      select().click();
      await new Promise((resolve) => setTimeout(resolve));
      return open;
    }

    /** Taps the selector of a long catalogue and waits until the picker it opened has closed. */
    async function pickThroughPicker(): Promise<MockInstance<HTMLIonSelectElement['open']>> {
      const open = await tapSelector();
      // The page imports the picker's code on demand and then creates and presents the dialog,
      // which takes an unknown number of turns; polling for the last call avoids guessing a delay.
      await vi.waitFor(() => expect(picker.onDidDismiss).toHaveBeenCalled());
      await settleIonic(fixture);
      return open;
    }

    it('a short one opens the selector\'s own list', async () => {
      // One item fewer than the limit, so the page lets the click through to the selector.
      items.getItems.mockResolvedValue({ status: 'success', items: long.slice(1) });
      await open();
      expect(await tapSelector()).toHaveBeenCalled();
      expect(modals.create).not.toHaveBeenCalled();
    });

    it("opens the picker with the selector's options and the current choice instead", async () => {
      items.getItems.mockResolvedValue({ status: 'success', items: long });
      picker.onDidDismiss.mockResolvedValue({ role: 'cancel' });
      await open({ id: 5, item_id: 3, item_name: 'Old name', quantity: 2 });
      // The page stops the click on its way down, so the selector never opens a second list.
      expect(await pickThroughPicker()).not.toHaveBeenCalled();
      expect(modals.create).toHaveBeenCalledTimes(1);
      const { component, componentProps } = modals.create.mock.calls[0][0];
      expect(component).toBe(ItemPicker);
      // The entry's id is the number 3, passed on as text because the picker's option values are
      // texts.
      expect(componentProps.value).toBe('3');
      expect(componentProps.options.slice(0, 2)).toEqual([
        { value: '1', label: 'Item 1 (0)' },
        { value: '2', label: 'Item 2 (1)' },
      ]);
      expect(componentProps.options).toHaveLength(options().length);
      expect(picker.present).toHaveBeenCalled();
    });

    // The last two columns are the item id sent and the text shown. A pick sends the text '4' and
    // drops the entry's name; any other role leaves the number 3 and 'Old name' as they were, so
    // the id's type also tells whether a pick was stored.
    it.each<[string, object, unknown, string | undefined]>([
      ['a pick is a pick in the selector', { role: PICKED, data: '4' }, '4', undefined],
      ['cancelling changes nothing', { role: 'cancel' }, 3, 'Old name'],
      ['closing it otherwise changes nothing', { role: 'backdrop' }, 3, 'Old name'],
    ])('%s', async (_, dismissal, itemId, shownText) => {
      items.getItems.mockResolvedValue({ status: 'success', items: long });
      // Resolves at once, so the picker counts as closed as soon as it has been presented.
      picker.onDidDismiss.mockResolvedValue(dismissal);
      await open({ id: 5, item_id: 3, item_name: 'Old name', quantity: 2 });
      await pickThroughPicker();
      expect(select().selectedText ?? undefined).toBe(shownText);
      expect(await savedWith()).toStrictEqual(['tok', 5, itemId, 2]);
    });
  });
});
