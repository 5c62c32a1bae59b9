import { Injectable, computed, inject, signal, type Signal } from '@angular/core';
import {
  CHECK_ORDER,
  CHECK_PACE_MS,
  REGISTRATION_DATA_INVALID,
  REQUEST_EXISTS,
  REQUEST_STORED,
  TERM_TYPE,
  allPassed,
  dateMillis,
  localMidnight,
  registrationButtonLabel,
  registrationButtonShown,
  runChecks,
  type ActivityChoice,
  type CheckNo,
  type CheckResults,
} from '@korvel/domain';
import { Subscription, firstValueFrom } from 'rxjs';
import { AppConfig } from '../../../core/app-config';
import { GlobalService } from '../../../core/global.service';
import type { AdvancementRecord, StudentRecord } from '../../../core/models';
import { UiService } from '../../../core/ui/ui.service';
import { PaymentsService } from '../../../services/payments/payments.service';
import type { ExamDeadlineRecord, ExamRecord, RegisteredExam, TermRecord } from '../../exams.models';
import { RegistrationService } from '../../registration.service';
import type { CheckState } from './check-list.component';

/** What the flow reads of the exams screen. */
export interface RegistrationSource {
  student: Signal<StudentRecord | null>;
  exams: Signal<ExamRecord[]>;
  lastAdvancement: Signal<AdvancementRecord | null>;
}

type RegistrationError = { code?: string; message?: string } | undefined;

/**
 * The exams screen's registration side: the current exam periods, the student's registrations
 * with their roster entries, the open term of each exam not passed, the two panels of a card,
 * and the eight checks that end in a registration or a request. One per exams screen.
 */
@Injectable()
export class RegistrationFlow {
  private readonly appConfig = inject(AppConfig);
  private readonly global = inject(GlobalService);
  private readonly payments = inject(PaymentsService);
  private readonly registration = inject(RegistrationService);
  private readonly ui = inject(UiService);

  private source!: RegistrationSource;

  private periodsNot3: ExamDeadlineRecord[] = [];
  private periods3: ExamDeadlineRecord[] = [];
  private periodKeys: string[] = [];
  /** The student's current registrations, each with its roster entries once they have come. */
  private readonly registrations = signal<RegisteredExam[]>([]);
  /** The registration of each exam not passed that has one, by exam key. */
  readonly registered = computed(() => {
    const list = this.registrations();
    const out: Record<string, RegisteredExam> = {};
    for (const examKey of (this.source.student()?.noPassedExams ?? []) as string[]) {
      const reg = list.find((r) => r.exam === examKey);
      if (reg) out[examKey] = reg;
    }
    return out;
  });
  /** The open term for the student's group of each exam without a registration, by exam key. */
  private readonly openTerms = signal<Record<string, TermRecord>>({});
  /** The exam whose registration panel is open. */
  readonly registerOpen = signal<string | null>(null);
  /** The exam whose registered panel is open. */
  readonly registeredOpen = signal<string | null>(null);
  /** Registrations of the open term's exam day, for the daily limit check. */
  private dayCount = 0;

  /** States of the eight checks while the check list shows. */
  readonly conditions = signal<Partial<Record<CheckNo, CheckState>>>({});
  readonly passed = signal(false);
  /** The check list and the registration it starts have ended. */
  readonly checksDone = signal(false);
  /** The last item was a registration request rather than a registration. */
  readonly request = signal(false);
  /** A check or a registration call is under way. */
  readonly busy = signal(false);

  private subs: Subscription[] = [];
  private termSubs = new Map<string, Subscription>();
  private rosterSubs: Subscription[] = [];
  private countSub?: Subscription;

  attach(source: RegistrationSource): void {
    this.source = source;
  }

  /** Ends every live query the flow holds. */
  close(): void {
    for (const s of this.subs) s.unsubscribe();
    this.subs = [];
    for (const s of this.termSubs.values()) s.unsubscribe();
    this.termSubs.clear();
    for (const s of this.rosterSubs) s.unsubscribe();
    this.rosterSubs = [];
    this.countSub?.unsubscribe();
    this.countSub = undefined;
  }

  /** The current exam periods, both lists, the second opened once the first has delivered; resolves when both have. */
  followPeriods(): Promise<void> {
    const follow = (kind: Parameters<GlobalService['getCurrentExamDeadlines']>[0], keep: (list: typeof this.periods3) => void) =>
      new Promise<void>((delivered) => {
        this.subs.push(
          this.global.getCurrentExamDeadlines(kind).subscribe({
            next: (list) => {
              keep(list);
              this.periodKeys = [...this.periodsNot3, ...this.periods3].map((p) => p.key);
              delivered();
            },
            error: (err) => {
              console.debug('getCurrentExamDeadlines failed', err);
              delivered();
            },
          }),
        );
      });
    return follow('examDeadlineTypesNot3', (list) => (this.periodsNot3 = list)).then(() => follow('examDeadlineTypes3', (list) => (this.periods3 = list)));
  }

  /** The student's current registrations with their roster entries, then the exam states. */
  followRegistrations(student: StudentRecord): void {
    const periodKeys = this.periodKeys;
    if (!periodKeys.length) return;
    this.subs.push(
      this.global.getRegisteredExams(student, periodKeys).subscribe({
        next: (list) => {
          for (const s of this.rosterSubs) s.unsubscribe();
          this.rosterSubs = [];
          this.registrations.set(list);
          list.forEach((reg, i) => {
            this.rosterSubs.push(
              this.global.getTestTmp(reg).subscribe({
                // The list is replaced (and these queries closed) on its next delivery, so the index holds.
                next: (entries) => this.registrations.update((regs) => regs.map((r, j) => (j === i ? { ...r, 'tests-tmp': entries } : r))),
                error: (err) => console.debug('getTestTmp failed', err),
              }),
            );
          });
          this.followOpenTerms();
        },
        error: (err) => console.debug('getRegisteredExams failed', err),
      }),
    );
  }

  /**
   * The exam states: each exam not passed has its registration, or an open term for the student's
   * group, or neither. A live term query already open for an exam stays open, so that a repeated
   * delivery of the same registrations does not close the panel the student is working in.
   */
  private followOpenTerms(): void {
    const student = this.source.student();
    if (!student) return;
    for (const examKey of (student.noPassedExams ?? []) as string[]) {
      if (this.registered()[examKey]) {
        this.forgetOpenTerm(examKey);
        continue;
      }
      if (this.registeredOpen() === examKey) this.registeredOpen.set(null);
      const exam = this.source.exams().find((e) => e.key === examKey);
      const advancement = this.source.lastAdvancement();
      if (!exam || !advancement || Number(exam.yearOfExam) > Number(advancement.yearOfStudy)) {
        this.forgetOpenTerm(examKey);
        continue;
      }
      if (this.termSubs.has(examKey)) continue;
      this.termSubs.set(
        examKey,
        this.global.getCurrentTerms(this.periodKeys, examKey).subscribe({
          next: (terms) => {
            const open = terms.find((t) => Array.isArray(t.groups) && t.groups.includes(student.listeningGroup ?? ''));
            this.openTerms.update((all) => {
              const { [examKey]: _old, ...rest } = all;
              return open ? { ...rest, [examKey]: open } : rest;
            });
          },
          error: (err) => console.debug('getCurrentTerms failed', err),
        }),
      );
    }
  }

  private forgetOpenTerm(examKey: string): void {
    this.termSubs.get(examKey)?.unsubscribe();
    this.termSubs.delete(examKey);
    if (examKey in this.openTerms()) {
      this.openTerms.update((all) => {
        const { [examKey]: _old, ...rest } = all;
        return rest;
      });
    }
  }

  /** The term the exam may be registered in now: none once it has a registration. */
  openTerm(exam: ExamRecord): TermRecord | undefined {
    return this.registered()[exam.key] ? undefined : this.openTerms()[exam.key];
  }

  showRegistration(exam: ExamRecord): boolean {
    return registrationButtonShown(exam, this.openTerm(exam), this.source.lastAdvancement());
  }

  registrationLabel(exam: ExamRecord): string {
    return registrationButtonLabel(this.openTerm(exam));
  }

  /** Opens the registration panel with the live count of the exam day's registrations, or closes it. */
  toggleRegister(exam: ExamRecord): void {
    const term = this.openTerm(exam);
    const student = this.source.student();
    this.countSub?.unsubscribe();
    this.countSub = undefined;
    this.dayCount = 0;
    if (this.registerOpen() === exam.key || !term || !student) {
      this.registerOpen.set(null);
      return;
    }
    const ms = dateMillis(term.dateFinalExam ?? term.date);
    if (Number.isFinite(ms)) {
      this.countSub = this.registration.getNumberOfRegisteredExams(student.indexNo, localMidnight(new Date(ms))).subscribe({
        next: (list) => (this.dayCount = list.length),
        error: (err) => console.debug('getNumberOfRegisteredExams failed', err),
      });
    }
    this.registerOpen.set(exam.key);
  }

  toggleRegistered(exam: ExamRecord): void {
    this.registeredOpen.update((open) => (open === exam.key ? null : exam.key));
  }

  cancelRegister(): void {
    this.registerOpen.set(null);
  }

  /** Whether "PRIJAVA" of the exam can start the checks now (an open term and a student). */
  canCheck(exam: ExamRecord): boolean {
    return !!this.openTerm(exam) && !!this.source.student();
  }

  /** Runs the eight checks, shown one by one, and registers (or sends the request) when none failed. */
  async checkAndRegister(exam: ExamRecord, choice: Required<ActivityChoice>): Promise<void> {
    const term = this.openTerm(exam);
    const student = this.source.student();
    if (!term || !student) return;
    this.busy.set(true);
    this.checksDone.set(false);
    this.conditions.set(Object.fromEntries(CHECK_ORDER.map((n) => [n, 'loading'])) as Record<CheckNo, CheckState>);
    const results = await runChecks(
      {
        conditions: this.appConfig.conditions,
        student,
        lastAdvancement: this.source.lastAdvancement(),
        exam,
        term,
        numberOfRegisteredExams: this.dayCount,
      },
      {
        periodType: async () => (term.examDeadline ? (await this.global.getExamDeadline_(term.examDeadline))?.type : null),
        lastDebitAmount: async () => (await this.payments.getLastStudentDebit(student.indexNo))?.amount ?? null,
        firstAdvancementSchoolYear: async () => (await firstValueFrom(this.global.getStudentFirstMasterYear(student.indexNo)))[0]?.schoolYear,
      },
      async (step) => {
        if (step.paced) await new Promise((r) => setTimeout(r, CHECK_PACE_MS));
        this.conditions.update((c) => ({ ...c, [step.check]: step.passed }));
      },
    );
    this.passed.set(allPassed(results));
    this.busy.set(false);
    if (!this.passed()) {
      this.checksDone.set(true);
      return;
    }
    if (term.type === TERM_TYPE.request) await this.sendRequest(exam, term, choice);
    else await this.register(exam, term, choice);
  }

  /** The server's own decision replaces the rows when it differs; any failure ends in the failure row. */
  private serverChecks(checks: CheckResults | undefined): void {
    if (!checks) return;
    this.conditions.update((c) => ({ ...c, ...checks }));
    this.passed.set(allPassed(checks));
  }

  private async refused(err: RegistrationError): Promise<void> {
    this.passed.set(false);
    // The incomplete-record refusal is expected and already worded for the student.
    if (err?.code !== 'failed-precondition' || err?.message !== REGISTRATION_DATA_INVALID) console.debug('registration failed', err);
    await this.ui.toast(err?.message || REGISTRATION_DATA_INVALID, 5000, 'bottom');
  }

  /** Registers the exam term: the server checks again and writes the record, tests and counts at once. */
  private async register(exam: ExamRecord, term: TermRecord, choice: Required<ActivityChoice>): Promise<void> {
    this.request.set(false);
    this.busy.set(true);
    try {
      const answer = await this.registration.registerExam(exam.key, term.key, choice);
      this.serverChecks(answer.checks);
      if (!answer.registered) this.passed.set(false);
    } catch (err) {
      await this.refused(err as RegistrationError);
    }
    this.registerOpen.set(null);
    this.forgetOpenTerm(exam.key);
    this.followOpenTerms();
    this.busy.set(false);
    this.checksDone.set(true);
  }

  /** Sends the registration request; the success row shows at once, the toast tells what was stored. */
  private async sendRequest(exam: ExamRecord, term: TermRecord, choice: Required<ActivityChoice>): Promise<void> {
    this.request.set(true);
    this.checksDone.set(true);
    try {
      const answer = await this.registration.requestExamRegistration(exam.key, term.key, choice);
      this.serverChecks(answer.checks);
      if (answer.stored !== undefined) await this.ui.toast(answer.stored ? REQUEST_STORED : REQUEST_EXISTS, 5000, 'bottom');
    } catch (err) {
      await this.refused(err as RegistrationError);
    }
    this.busy.set(false);
    setTimeout(() => {
      this.registerOpen.set(null);
      this.forgetOpenTerm(exam.key);
      this.followOpenTerms();
    }, 1500);
  }
}
