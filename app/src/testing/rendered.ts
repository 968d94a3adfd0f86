import type { ComponentFixture } from '@angular/core/testing';

/** The element a fixture rendered its component into, typed: the fixture gives it untyped. */
export function hostOf(fixture: ComponentFixture<unknown>): HTMLElement {
  return fixture.nativeElement as HTMLElement;
}

/** The first rendered element `selector` matches; the test fails, naming the selector, when none does. */
export function queryOne<K extends keyof HTMLElementTagNameMap>(fixture: ComponentFixture<unknown>, selector: K): HTMLElementTagNameMap[K];
export function queryOne<E extends Element = HTMLElement>(fixture: ComponentFixture<unknown>, selector: string): E;
export function queryOne(fixture: ComponentFixture<unknown>, selector: string): Element {
  const found = hostOf(fixture).querySelector(selector);
  if (found === null) throw new Error(`Nothing rendered matches ${selector}`);
  return found;
}

/** Every rendered element `selector` matches, in document order. */
export function queryAll<K extends keyof HTMLElementTagNameMap>(fixture: ComponentFixture<unknown>, selector: K): HTMLElementTagNameMap[K][];
export function queryAll<E extends Element = HTMLElement>(fixture: ComponentFixture<unknown>, selector: string): E[];
export function queryAll(fixture: ComponentFixture<unknown>, selector: string): Element[] {
  return Array.from(hostOf(fixture).querySelectorAll(selector));
}
