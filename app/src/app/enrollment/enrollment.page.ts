import { Component, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import {
  birthDate,
  COLLEGE_LABELS,
  emptyEnrollmentForm,
  enrollmentFormErrors,
  ENROLLMENT_COLLEGES,
  ENROLLMENT_GENDERS,
  ENROLLMENT_LEVELS,
  FIELD_MAX_LENGTH,
  formatTypedDay,
  parseTypedDay,
  programmeChoiceAfterChange,
  STUDY_MODES,
  type EnrollmentForm,
} from '@korvel/domain';
import { BACKEND } from '../core/backend';
import { DeviceService } from '../core/device/device.service';
import { LanguageService, type Language } from '../core/language.service';
import { UiService } from '../core/ui/ui.service';
import { EnrollmentService } from './enrollment.service';
import { SHARED_IMPORTS } from '../core/ui/shared';

const ENROLLMENT_SENT_TOAST = 'Uspešno ste se prijavili! Potvrdu o primljenoj prijavi ćete dobiti na Vašu email adresu.';

const STEP_PICTURES = ['people-icon-aplication.png', 'TechnicalSupportRepresentative_Female_Light.png', 'people-icon-informacije.png', 'studenti.png'];

/** The pre-enrollment form of a visitor, in Serbian or English. */
@Component({
  selector: 'app-enrollment',
  templateUrl: './enrollment.page.html',
  styleUrl: './enrollment.page.scss',
  imports: [SHARED_IMPORTS],
})
export class EnrollmentPage {
  private readonly backend = inject(BACKEND);
  private readonly device = inject(DeviceService);
  private readonly enrollment = inject(EnrollmentService);
  private readonly language = inject(LanguageService);
  private readonly router = inject(Router);
  private readonly ui = inject(UiService);

  readonly maxLength = FIELD_MAX_LENGTH;
  readonly genders = ENROLLMENT_GENDERS;
  readonly levels = ENROLLMENT_LEVELS.map((value, i) => ({ value, label: `ENROLLMENT.interested${i + 1}` }));
  readonly modes = STUDY_MODES.map((value, i) => ({ value, label: `ENROLLMENT.typeStady${i + 1}` }));
  readonly colleges = ENROLLMENT_COLLEGES.map((value) => ({ value, label: COLLEGE_LABELS[value] }));
  readonly sheet = { cssClass: 'enrollment-sheet' };
  readonly steps: { n: number; picture: string; text: string }[];
  readonly pictures: Record<string, string>;

  readonly userLanguage = signal<Language>('sr');
  readonly form = signal<EnrollmentForm>(emptyEnrollmentForm());
  readonly programmes = signal<readonly string[] | null>(null);
  readonly progressBar = signal(false);
  /** Fields the visitor has left (or all of them, after a tap on the disabled button). */
  readonly touched = signal<ReadonlySet<string>>(new Set());
  readonly errors = computed<string[]>(() => enrollmentFormErrors(this.form()));
  readonly valid = computed(() => this.errors().length === 0);

  private entered = false;

  constructor() {
    const url = (name: string) => this.backend.files.publicURL(`public/enrollment/images/${name}`);
    this.steps = STEP_PICTURES.map((p, i) => ({ n: i + 1, picture: url(p), text: `ENROLLMENT.step${i + 1}Text` }));
    this.pictures = { questions: url('predprijava-pitanja.png'), solution: url('predprijava-resenje.png') };
    void this.language.restore().then(async (lang) => {
      this.userLanguage.set(lang);
      await this.device.showSplash();
      // Hidden again at once if the screen has already been entered.
      if (this.entered) await this.device.hideSplash();
    });
  }

  ionViewDidEnter(): void {
    this.entered = true;
    void this.device.hideSplash();
  }

  async changeLanguage(): Promise<void> {
    this.userLanguage.set(await this.language.change(LanguageService.other(this.userLanguage())));
  }

  /** A field typed or chosen. */
  set<K extends keyof EnrollmentForm>(field: K, value: EnrollmentForm[K]): void {
    this.form.update((form) => ({ ...form, [field]: value }));
  }

  /** A level or a faculty was chosen: the programme choice starts again. */
  setPair(field: 'interested' | 'college', value: string): void {
    this.set(field, value);
    const form = this.form();
    const next = programmeChoiceAfterChange(this.programmes(), form.college, form.interested);
    this.programmes.set(next.programmes);
    this.set('stadyProgram', next.stadyProgram);
  }

  touch(field: string): void {
    if (!this.touched().has(field)) this.touched.update((touched) => new Set(touched).add(field));
  }

  /** A wrong field is marked once it has been left, so a fresh form is not all red. */
  isInvalid(field: string): boolean {
    return this.touched().has(field) && this.errors().includes(field);
  }

  showAllErrors(): void {
    if (this.valid()) return;
    this.touched.update((touched) => new Set([...touched, ...this.errors()]));
  }

  async send(): Promise<void> {
    if (!this.valid() || this.progressBar()) return;
    this.progressBar.set(true);
    try {
      await this.enrollment.createEnrollment({ ...this.form(), birth: this.birthValue() });
    } catch (err) {
      // Nothing was stored: say why and give the form back as it was.
      console.debug('createEnrollment failed', err);
      this.progressBar.set(false);
      const text = (err as { message?: unknown } | undefined)?.message;
      const message = typeof text === 'string' && text ? text : this.language.instant('ENROLLMENT.sendFailed');
      void this.ui.toast(message, 5000, 'bottom');
      return;
    }
    this.touched.set(new Set());
    this.form.set(emptyEnrollmentForm());
    this.programmes.set(null);
    await this.ui.toast(ENROLLMENT_SENT_TOAST, 10000, 'bottom');
    this.progressBar.set(false);
    await this.router.navigateByUrl('/');
  }

  /** The typed day as a date value (midnight of that day on this phone). */
  private birthValue(): Date | null {
    return birthDate(this.form().birth);
  }

  /** A day typed as "7.3.2006" is shown back in full, "07.03.2006"; anything else stays to be mended. */
  leaveBirth(): void {
    this.touch('birth');
    const birth = this.form().birth;
    const day = typeof birth === 'string' ? parseTypedDay(birth) : null;
    if (day) this.set('birth', formatTypedDay(day));
  }
}
