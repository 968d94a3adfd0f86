/*
 * Runs the app initializer of provideIonic through TestBed and checks its two effects: the class
 * on the root element and a setting read back through Config.
 */
import { TestBed } from '@angular/core/testing';
import { Config } from '@ionic/angular/config';
import type { IonicConfig } from '@ionic/core/components';
import { provideIonic } from './ionic-providers';

describe('provideIonic', () => {
  // The class sits on the shared document, which outlives the TestBed.
  afterEach(() => document.documentElement.classList.remove('ion-ce'));

  it("marks the document for Ionic's custom-elements build and starts Ionic with the given settings", () => {
    TestBed.configureTestingModule({ providers: [provideIonic({ useSetInputAPI: true })] });
    const config = TestBed.inject(Config);
    // Without the class Ionic hides every element it has not set up itself.
    expect(document.documentElement.classList).toContain('ion-ce');
    expect(config.getBoolean('useSetInputAPI' as keyof IonicConfig)).toBe(true);
  });
});
