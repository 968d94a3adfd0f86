/*
 * Renders the picker in TestBed with four options and a fake modal, then checks what it shows and
 * how it closes. Each test starts from a fresh component with option 3 chosen. Searches go in as
 * ionInput events and are read back from the rendered radios, while closing is judged by the
 * arguments that reach the fake's dismiss.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { settleIonic } from '../../testing/ionic';
import { hostOf, queryAll, queryOne } from '../../testing/rendered';
import { ItemPicker, PICKED, PickerOption } from './item-picker';

describe('ItemPicker', () => {
  let fixture: ComponentFixture<ItemPicker>;
  // The picker's constructor calls addEventListener on the modal, so the fake needs it as well as
  // dismiss. It never fires the event, so the scroll to the chosen option does not run here.
  const dialog = { dismiss: vi.fn(), addEventListener: vi.fn() };

  const options: PickerOption[] = [
    { value: '1', label: 'Green tea (10)' },
    { value: '2', label: 'Café au lait (3.50)' },
    { value: '3', label: 'Tea (5)' },
    { value: '4', label: '<b>Bold</b> (1)' },
  ];

  beforeEach(async () => {
    // The dialog object is shared by the tests, so calls recorded by one would otherwise count in
    // the next.
    vi.resetAllMocks();
    TestBed.configureTestingModule({ imports: [ItemPicker], providers: [{ provide: IonModalToken, useValue: dialog }] });
    fixture = TestBed.createComponent(ItemPicker);
    fixture.componentRef.setInput('title', 'Item');
    fixture.componentRef.setInput('options', options);
    fixture.componentRef.setInput('value', '3');
    await settleIonic(fixture);
  });

  const radios = () => queryAll(fixture, 'ion-radio');
  const labels = () => radios().map((radio) => radio.textContent.trim());

  async function search(text: string): Promise<void> {
    queryOne(fixture, 'ion-searchbar').dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }));
    await settleIonic(fixture);
  }

  it('offers every option, as text, with the current one chosen', () => {
    expect(labels()).toEqual(options.map((option) => option.label));
    expect(hostOf(fixture).querySelector('b')).toBeNull();
    expect(queryOne(fixture, 'ion-radio-group').value).toBe('3');
    expect(queryOne(fixture, 'ion-title').textContent.trim()).toBe('Item');
  });

  // Words match as substrings in any order: "  lait   café " becomes "lait" and "cafe", both found
  // in "cafe au lait (3.50)". An empty search leaves no words, so every option passes.
  it.each<[string, string[]]>([
    ['tea', ['Green tea (10)', 'Tea (5)']],
    ['TEA 10', ['Green tea (10)']],
    ['cafe', ['Café au lait (3.50)']],
    ['  lait   café ', ['Café au lait (3.50)']],
    ['3.5', ['Café au lait (3.50)']],
    ['<b>', ['<b>Bold</b> (1)']],
    ['', options.map((option) => option.label)],
  ])('a search for %j keeps the options whose label holds every word', async (text, shown) => {
    await search(text);
    expect(labels()).toEqual(shown);
  });

  it('says so when no option matches', async () => {
    await search('water');
    expect(radios()).toEqual([]);
    expect(hostOf(fixture).textContent).toContain('No item matches.');
  });

  it.each<[string, (radio: HTMLIonRadioElement) => void]>([
    ['a tap on an option', (radio) => radio.click()],
    ['a change of the choice', (radio) => radio.closest('ion-radio-group')!.dispatchEvent(new CustomEvent('ionChange', { detail: { value: radio.value as unknown } }))],
  ])('%s closes it with that option', async (_, choose) => {
    await search('green');
    choose(radios()[0]);
    // Both the radio's click and the group's ionChange lead to pick, so this does not insist on a
    // single dismiss call.
    expect(dialog.dismiss).toHaveBeenCalledWith('1', PICKED);
  });

  it('Cancel closes it with no option', () => {
    queryOne(fixture, 'ion-button').click();
    expect(dialog.dismiss).toHaveBeenCalledExactlyOnceWith(undefined, 'cancel');
  });
});
