/*
 * Builds the providers of appConfig in a test injector and checks that Ionic starts with the
 * input-binding setting and that the list screens' modal controller resolves there.
 */
import { TestBed } from '@angular/core/testing';
import { ConfigToken } from '@ionic/angular/common';
import { Config } from '@ionic/angular/config';
import { ModalController } from '@ionic/angular/modal-controller';
import type { IonicConfig } from '@ionic/core/components';
import { appConfig } from './app.config';
import { MODAL_CONTROLLER } from './shared/list-page';

describe('the app configuration', () => {
  beforeEach(() => TestBed.configureTestingModule({ providers: appConfig.providers }));

  it('starts Ionic with the signal-input binding that the editor dialogs need', () => {
    // Injected first for its effect: the class checked next is expected on the html element once
    // Ionic's configuration has been made.
    TestBed.inject(ConfigToken);
    expect(document.documentElement.classList).toContain('ion-ce');
    expect(TestBed.inject(ConfigToken)).toEqual({ useSetInputAPI: true });
    // initialize() received the same settings.
    expect(TestBed.inject(Config).getBoolean('useSetInputAPI' as keyof IonicConfig)).toBe(true);
  });

  it('lets the list screens make their modal controller in the root injector', () => {
    expect(TestBed.inject(MODAL_CONTROLLER)).toBeInstanceOf(ModalController);
    // Two lookups must give one shared instance.
    expect(TestBed.inject(MODAL_CONTROLLER)).toBe(TestBed.inject(MODAL_CONTROLLER));
  });
});
