/*
 * Lays out an editor around rows it does not know: they are projected in, and the frame finds
 * their inputs by querying its own DOM. It stores no values and saves nothing itself. The Save
 * button and Enter in the last field both emit save, Cancel emits cancelled, and the surrounding
 * editor decides what follows.
 */
import { Component, ElementRef, afterNextRender, inject, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonList } from '@ionic/angular/ion-list';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { thumbsDown, thumbsUp } from 'ionicons/icons';

/**
 * The editor's frame: title bar, the projected input rows as a list, then Save and Cancel. Enter in
 * a text or number field moves to the next one, and in the last one saves, as Save does.
 */
@Component({
  selector: 'app-editor-frame',
  template: `
    <ion-header>
      <ion-toolbar>
        <!-- The dialog's heading, which names the dialog. -->
        <ion-title role="heading" aria-level="2">{{ title() }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <ion-list class="form-fields" (keydown.enter)="enter($event)">
        <ng-content />
      </ion-list>
      <ion-row>
        @for (action of actions; track action.label) {
          <ion-col class="ion-text-center">
            <ion-button (click)="action.run()">
              <ion-icon slot="start" [name]="action.icon" aria-hidden="true"></ion-icon>
              {{ action.label }}
            </ion-button>
          </ion-col>
        }
      </ion-row>
    </ion-content>
  `,
  styles: `
    :host {
      display: contents;
    }
  `,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonRow, IonCol, IonButton, IonIcon],
})
export class EditorFrame {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  readonly title = input.required<string>();
  readonly save = output<void>();
  readonly cancelled = output<void>();

  protected readonly actions = [
    { label: 'Save', icon: 'thumbs-up', run: () => this.save.emit() },
    { label: 'Cancel', icon: 'thumbs-down', run: () => this.cancelled.emit() },
  ];

  constructor() {
    addIcons({ 'thumbs-up': thumbsUp, 'thumbs-down': thumbsDown });
    // A phone's keyboard labels its Enter key after what it does here.
    afterNextRender(() => {
      // The inputs can be queried only once rendered. The hints are set this one time, so a field
      // added later would get none; a single field is also the last and gets "done".
      const fields = this.fields();
      fields.forEach((field, index) => (field.enterkeyhint = index === fields.length - 1 ? 'done' : 'next'));
    });
  }

  protected enter(event: Event): void {
    // While an input method is composing text, Enter confirms the composition and must neither
    // move the focus nor save.
    if ((event as KeyboardEvent).isComposing) return;
    const fields = this.fields();
    const index = fields.findIndex((field) => field.contains(event.target as Node));
    // Without this return, an Enter from outside the fields would have index -1 and focus the
    // first field, as -1 + 1 is 0.
    if (index < 0) return;
    event.preventDefault();
    // With three fields, Enter at index 0 or 1 focuses index 1 or 2, and at index 2 it saves.
    if (index === fields.length - 1) this.save.emit();
    else void fields[index + 1].setFocus();
  }

  /**
   * Queried anew on each call, in document order, which is therefore the order Enter follows.
   */
  private fields(): HTMLIonInputElement[] {
    return Array.from(this.host.nativeElement.querySelectorAll('ion-input'));
  }
}
