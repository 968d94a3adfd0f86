/*
 * Checks the editor field through a small host component that binds one text field and one number
 * field both ways. The tests act on the rendered ion-input elements with the events typing would
 * cause, then compare what the host holds with what the element shows. The two can differ on
 * purpose: a number field holds a number while its text stays as typed.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { settleIonic } from '../../testing/ionic';
import { queryAll } from '../../testing/rendered';
import { WireValue } from '../core/reply';
import { EditorField } from './editor-field';

/** A text field and a number field, each bound both ways to a value given as received. */
@Component({
  template: `
    <app-editor-field label="Name" [(value)]="name" />
    <app-editor-field label="Cost" type="number" [(value)]="cost" />
  `,
  imports: [EditorField],
})
class TwoFields {
  name: WireValue = 'Tea';
  cost: WireValue = '10.00';
}

describe('EditorField', () => {
  // Both fields get the same text, so each row also shows that only the number field converts:
  // "0,5" is held as 0.5 in cost and as "0,5" in name.
  it.each<[string, string, unknown]>([
    ['a typed number', '42.5', 42.5],
    ['a decimal comma', '0,5', 0.5],
    ['a cleared field', '', null],
    ['a comma and a point', '1,234.5', null],
    ['an unreadable entry', 'abc', null],
    ['a number too large for a double', '1e999', null],
  ])('after %s a number field holds a number or null, a text field the text', async (_, text, held) => {
    const fixture = TestBed.createComponent(TwoFields);
    await settleIonic(fixture);
    const [name, cost] = queryAll(fixture, 'ion-input');
    for (const input of [name, cost]) {
      input.value = text;
      // The field takes its text from the event's detail, not from the element, so setting value
      // alone would change nothing in the host.
      input.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }));
    }
    await fixture.whenStable();
    expect(fixture.componentInstance.cost).toBe(held);
    expect(fixture.componentInstance.name).toBe(text);
  });

  it.each<[string, string, number]>([
    ['a zero on the way to a decimal', '0.0', 0],
    ['an exponent', '1e3', 1000],
  ])('leaves %s as typed while holding its number', async (_, text, held) => {
    const fixture = TestBed.createComponent(TwoFields);
    await settleIonic(fixture);
    const cost = queryAll(fixture, 'ion-input')[1];
    cost.value = text;
    cost.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }));
    await settleIonic(fixture);
    expect(fixture.componentInstance.cost).toBe(held);
    // Holding 0 must not rewrite "0.0": the value coming back equals the one last reported, so the
    // field's binding keeps its earlier "10.00" and the element is not written to.
    expect(cost.value).toBe(text);

    // A value set from outside is shown again.
    fixture.componentInstance.cost = 7;
    // The host's cost is a plain property, not a signal, so Angular has to be told to check the
    // host again.
    fixture.componentRef.changeDetectorRef.markForCheck();
    await settleIonic(fixture);
    expect(cost.value).toBe(7);
  });

  it('gives a number field the decimal keyboard and lets only what a number is written with be typed', async () => {
    const fixture = TestBed.createComponent(TwoFields);
    await settleIonic(fixture);
    const [name, cost] = queryAll(fixture, 'ion-input');
    expect([name.inputmode, cost.inputmode]).toEqual([undefined, 'decimal']);
    const refused = (input: HTMLIonInputElement, data: string) => {
      const event = new InputEvent('beforeinput', { data, inputType: 'insertText', cancelable: true, bubbles: true });
      // The event must be cancelable, or preventDefault would leave defaultPrevented false and
      // every entry would look accepted.
      input.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(['7', ',', '.', '-', 'e', '1,5'].map((data) => refused(cost, data))).toEqual([false, false, false, false, false, false]);
    // One refused character refuses the whole insertion: "1 5" fails for its space, though both
    // digits are allowed.
    expect(['a', ' ', '1 5', '€'].map((data) => refused(cost, data))).toEqual([true, true, true, true]);
    expect(refused(name, 'a')).toBe(false);
  });
});
