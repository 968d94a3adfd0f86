import { Component, OnInit, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AuthService } from '../auth.service';
import { FeedbackService } from '../core/feedback.service';
import { OutcomeReporter } from '../core/outcome-reporter';
import { RootNavigation } from '../core/root-navigation';
import { SingleFlight } from '../core/single-flight';
import { TokenStore, isStoredToken } from '../core/token-store';
import picture from '../../assets/login-image.svg';

/** Sign-in, which signs up an address that has no account yet. The backend checks the inputs. */
@Component({
  selector: 'app-login',
  templateUrl: 'login.page.html',
  styleUrl: 'login.page.scss',
  imports: [IonHeader, IonToolbar, IonContent, IonList, IonItem, IonInput, IonButton],
})
export class LoginPage implements OnInit {
  private readonly auth = inject(AuthService);
  private readonly tokens = inject(TokenStore);
  private readonly nav = inject(RootNavigation);
  private readonly reporter = inject(OutcomeReporter);
  private readonly feedback = inject(FeedbackService);
  /** One sign-in at a time, and none once one has succeeded and the screen is leaving. */
  private readonly signingIn = new SingleFlight();

  /** The picture as a data URL in the bundle, so it paints with the screen rather than a request later. */
  protected readonly picture = picture;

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

  /**
   * Signs in behind the busy overlay; a refusal or failure shows a toast for each of its texts.
   * The button and Enter in either field both submit the form, which runs this; a press while a
   * sign-in is under way joins it.
   */
  doLogin(): Promise<void> {
    return this.signingIn.run(() =>
      this.reporter.run(() => this.auth.doLogin(this.email, this.password), {
        busy: true,
        failures: 'toasts',
        success: (reply) => {
          this.signingIn.finish();
          // Not awaited: the token store orders this write before any later read.
          this.tokens.writeToken(reply.token as string).catch((err: unknown) => {
            console.error('The session token could not be stored; it will not survive a restart.', err);
          });
          this.enterApp();
        },
      }),
    );
  }

  /**
   * A field or the button took the focus: the busy overlay and the toasts load now, while the user
   * types, rather than with the screen.
   */
  protected userStarts(): void {
    this.feedback.prepare({ alerts: false }).catch(() => undefined);
  }

  /** Enter in the e-mail field goes on to the password rather than signing in without one. */
  protected nextField(event: Event, next: IonInput): void {
    if ((event as KeyboardEvent).isComposing) return;
    event.preventDefault();
    void next.setFocus();
  }

  /** The form's submission signs in here; the page itself never goes anywhere. */
  protected submitted(event: Event): void {
    event.preventDefault();
    void this.doLogin();
  }

  private enterApp(): void {
    this.auth.isLoggedIn = true;
    void this.nav.navigateRoot('home');
  }
}
