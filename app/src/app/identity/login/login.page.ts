/*
 * Runs one page with three views, sign-in, registration and password reset, switched by a signal
 * that the route parameter can preset. Each view has its own form, and its submit method marks the
 * fields, calls the authentication service and reports the outcome in a toast. Validators only
 * mark fields here; the submit methods make their own checks before calling the service. The Ionic
 * enter and leave hooks pair up: the menu is off and the splash is shown on the way in, and both
 * are undone later.
 */
import { Component, DestroyRef, OnDestroy, OnInit, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, Validators } from '@angular/forms';
import { ActivatedRoute, Router } from '@angular/router';
import { MenuController } from '@ionic/angular/menu-controller';
import { environment } from '../../../environments/environment';
import { AuthService } from '../../core/auth.service';
import { DeviceService } from '../../core/device/device.service';
import { LanguageService, type Language } from '../../core/language.service';
import { UiService } from '../../core/ui/ui.service';
import { LOGIN_TEXTS, emailPatternValidator, notBlankValidator, signInMessage, signUpMessage } from './login-rules';
import { SHARED_IMPORTS } from '../../core/ui/shared';

/**
 * The empty string is the sign-in view, where the page starts and where it returns after a sign-up
 * or a reset request.
 */
type View = '' | 'registration' | 'forgotpass';

/**
 * Both minLength and the pattern rule accept an empty field, so required has to stand beside them.
 */
const emailRules = [Validators.required, Validators.minLength(3), emailPatternValidator];
const nameRules = [Validators.required, Validators.minLength(2), notBlankValidator];

/** Sign-in, sign-up and password reset. */
@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  imports: [SHARED_IMPORTS],
})
export class LoginPage implements OnInit, OnDestroy {
  private readonly auth = inject(AuthService);
  private readonly device = inject(DeviceService);
  private readonly language = inject(LanguageService);
  private readonly menu = inject(MenuController);
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly ui = inject(UiService);
  private readonly destroyRef = inject(DestroyRef);

  readonly view = signal<View>('');
  readonly showVerifiedButton = signal(false);
  readonly progressBar = signal(false);
  /** The password is hidden. */
  readonly isActive = signal(true);
  /** An input has had the focus: leave room for the keyboard. */
  readonly keyboard = signal(false);
  readonly userLanguage = signal<Language>('sr');
  /**
   * True when the build's environment points at the development project.
   */
  readonly dev = environment.projectId === environment.devProjectId;

  readonly loginForm = new FormGroup({
    email: new FormControl('', { nonNullable: true, validators: emailRules }),
    password: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.minLength(6)] }),
  });

  /**
   * No validator compares the two passwords; registerUser does that on submit.
   */
  readonly registerForm = new FormGroup({
    firstName: new FormControl('', { nonNullable: true, validators: nameRules }),
    lastName: new FormControl('', { nonNullable: true, validators: nameRules }),
    email: new FormControl('', { nonNullable: true, validators: emailRules }),
    password: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.minLength(6)] }),
    confirmPassword: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.minLength(6)] }),
  });

  readonly forgotForm = new FormGroup({
    email: new FormControl('', { nonNullable: true, validators: emailRules }),
  });

  constructor() {
    // Read from the snapshot so the first render already has the right view. A query parameter
    // wins over a path parameter of the same name.
    const param = this.route.snapshot.queryParamMap.get('param') ?? this.route.snapshot.paramMap.get('param');
    if (param === 'registration') this.view.set('registration');
    void this.device.statusBarOverlayLight();
  }

  ngOnInit(): void {
    // Follows later query changes while this instance lives, which the constructor's snapshot
    // cannot. Other values leave the view as it is, so dropping the parameter does not close the
    // registration view.
    this.route.queryParamMap.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((q) => {
      if (q.get('param') === 'registration') this.view.set('registration');
    });
  }

  async ionViewWillEnter(): Promise<void> {
    void this.menu.enable(false);
    // Stays up until ionViewDidEnter hides it, which covers the page transition.
    void this.device.showSplash();
    this.userLanguage.set(await this.language.restore());
  }

  ionViewDidEnter(): void {
    void this.device.hideSplash();
  }

  ionViewWillLeave(): void {
    void this.menu.enable(true);
  }

  ngOnDestroy(): void {
    // Repeats the step of ionViewWillLeave, so the menu is not left off if the page is destroyed
    // without that hook.
    void this.menu.enable(true);
  }

  onFocus(): void {
    // Nothing here sets this back to false, so the room stays once an input has been focused.
    this.keyboard.set(true);
  }

  togglePassword(): void {
    this.isActive.update((hidden) => !hidden);
  }

  async changeLanguage(lang: Language): Promise<void> {
    // Shows the language the service returns, which need not be the one asked for.
    this.userLanguage.set(await this.language.change(lang));
  }

  setView(view: View): void {
    // The button belongs to a sign-in that was just refused, so entering or leaving the reset view
    // hides it. Moving between sign-in and registration keeps it.
    if (view === 'forgotpass' || this.view() === 'forgotpass') this.showVerifiedButton.set(false);
    this.view.set(view);
  }

  async signIn(): Promise<void> {
    const { email, password } = this.loginForm.getRawValue();
    // The rules only mark the fields; the authentication service judges the rest.
    this.loginForm.markAllAsTouched();
    // Runs after the marking, so an empty field is shown as faulty even though nothing is sent.
    if (!email || !password) return;
    this.progressBar.set(true);
    try {
      // The address is trimmed but the password is not, since spaces may be part of it.
      const cred = await this.auth.signIn(email.trim(), password);
      // The progress bar is left running on this path, while every other way out of the try block
      // stops it.
      if (cred.user.emailVerified) return; // the start-up component takes the app on
      await this.router.navigateByUrl('/login');
      this.showVerifiedButton.set(true);
      this.progressBar.set(false);
      void this.ui.toast(LOGIN_TEXTS.unverified, 8000);
    } catch (err) {
      this.progressBar.set(false);
      void this.ui.toast(signInMessage(err as { code?: string; message?: string } | undefined), 5000);
    }
  }

  async sendVerification(): Promise<void> {
    // Hidden before the call, so a second tap cannot ask for another mail meanwhile.
    this.showVerifiedButton.set(false);
    await this.auth.sendVerification();
    void this.ui.toast(LOGIN_TEXTS.verificationSent, 5000);
  }

  async getForgotPass(): Promise<void> {
    this.forgotForm.markAllAsTouched();
    const email = this.forgotForm.getRawValue().email.trim();
    try {
      await this.auth.sendPasswordReset(email);
      void this.ui.toast(LOGIN_TEXTS.resetSent, 8000);
      // Reached only on success; after a failure the reset view stays open with the address still
      // in it.
      this.view.set('');
    } catch (err) {
      void this.ui.toast((err as { message?: string } | undefined)?.message || String(err), 5000);
    }
  }

  async registerUser(): Promise<void> {
    const form = this.registerForm.getRawValue();
    this.registerForm.markAllAsTouched();
    // An invalid form does not stop the submit, so blank names are refused here again. For
    // example, '  ' trims to '' and ends in the toast.
    if (!form.firstName.trim() || !form.lastName.trim()) {
      void this.ui.toast(LOGIN_TEXTS.nameMissing, 5000);
      return;
    }
    if (form.confirmPassword !== form.password) {
      void this.ui.toast(LOGIN_TEXTS.passwordsDiffer, 5000);
      return;
    }
    // Trimmed once, so the account and the user record get the same address.
    const values = { firstName: form.firstName.trim(), lastName: form.lastName.trim(), email: form.email.trim() };
    // Declared outside the try because the record write below needs it; the catch returns, so it
    // is set whenever that line is reached.
    let uid: string;
    this.progressBar.set(true);
    try {
      uid = (await this.auth.createAccount(values.email, form.password)).user.uid;
    } catch (err) {
      this.progressBar.set(false);
      void this.ui.toast(signUpMessage(err as { code?: string; message?: string } | undefined), 5000);
      return;
    }
    // From here on the account exists: a failed record write or mail is only logged.
    await this.auth.createUser(uid, values);
    await this.auth.sendVerification();
    this.progressBar.set(false);
    // The controls are non-nullable, so this puts back '' and not null, and the trim() calls of a
    // later submit still work.
    this.registerForm.reset();
    void this.ui.toast(LOGIN_TEXTS.registered, 10000);
    this.view.set('');
    await this.router.navigateByUrl('/login');
  }
}
