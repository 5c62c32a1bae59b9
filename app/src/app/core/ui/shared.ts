import { CommonModule } from '@angular/common';
import { FormsModule, ReactiveFormsModule } from '@angular/forms';
import { RouterLink } from '@angular/router';
import { IONIC_IMPORTS } from './ionic';
import { TranslatePipe } from '@ngx-translate/core';
import { CollapsingHeaderDirective } from './collapsing-header';
import { DecorativeIconDirective } from './decorative-icon';
import { AmountPipe, AppDatePipe, StudentStatusPipe, YearNumeralPipe } from './pipes';

/** What every screen imports: Angular's common, form and link directives, Ionic, the app's pipes. */
export const SHARED_IMPORTS = [
  CommonModule,
  FormsModule,
  ReactiveFormsModule,
  ...IONIC_IMPORTS,
  RouterLink,
  AppDatePipe,
  AmountPipe,
  YearNumeralPipe,
  StudentStatusPipe,
  CollapsingHeaderDirective,
  DecorativeIconDirective,
  TranslatePipe,
] as const;
