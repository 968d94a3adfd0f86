import { Component, OnInit, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonRow } from '@ionic/angular/ion-row';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { AuthService } from '../auth.service';
import { OutcomeReporter } from '../core/outcome-reporter';
import { TokenStore, isStoredToken } from '../core/token-store';

/** Sign-in, which signs up an address that has no account yet. The backend checks the inputs. */
@Component({
  selector: 'app-login',
  templateUrl: 'login.page.html',
  styleUrl: 'login.page.scss',
  imports: [FormsModule, IonHeader, IonToolbar, IonContent, IonGrid, IonRow, IonCol, IonList, IonItem, IonInput, IonButton],
})
export class LoginPage implements OnInit {
  private readonly auth = inject(AuthService);
  private readonly tokens = inject(TokenStore);
  private readonly nav = inject(NavController);
  private readonly reporter = inject(OutcomeReporter);

  email: string | undefined;
  password: string | undefined;

  /** A stored session skips this screen. A store that cannot be read leaves the user here. */
  ngOnInit(): void {
    this.tokens.readToken().then(
      (token) => {
        if (isStoredToken(token)) this.enterApp();
      },
      () => undefined,
    );
  }

  /** Signs in behind the busy overlay; a refusal or failure shows a toast for each of its texts. */
  doLogin(): Promise<void> {
    return this.reporter.run(() => this.auth.doLogin(this.email, this.password), {
      busy: true,
      failures: 'toasts',
      success: (reply) => {
        // Not awaited: the token store orders this write before any later read.
        this.tokens.writeToken(reply.token as string).catch((err: unknown) => {
          console.error('The session token could not be stored; it will not survive a restart.', err);
        });
        this.enterApp();
      },
    });
  }

  private enterApp(): void {
    this.auth.isLoggedIn = true;
    void this.nav.navigateRoot('home');
  }
}
