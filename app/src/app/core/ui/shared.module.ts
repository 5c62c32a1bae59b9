/*
 * Bundles the directives, pipes and modules that module-based screens need, so that they import a
 * single module.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule, ReactiveFormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular/lazy';
import { TranslatePipe } from '@ngx-translate/core';
import { CollapsingHeaderDirective } from './collapsing-header';
import { DecorativeIconDirective } from './decorative-icon';
import { AmountPipe, AppDatePipe, StudentStatusPipe, YearNumeralPipe } from './pipes';

/**
 * Listed once for both imports and exports: standalone pipes and directives must be imported
 * before a module can export them, whereas whole modules can be re-exported directly.
 */
const SHARED = [AppDatePipe, AmountPipe, YearNumeralPipe, StudentStatusPipe, CollapsingHeaderDirective, DecorativeIconDirective, TranslatePipe];

/** What every screen module imports: Angular's common and form modules, Ionic, the app's pipes. */
@NgModule({
  imports: [...SHARED],
  exports: [CommonModule, FormsModule, ReactiveFormsModule, IonicModule, ...SHARED],
})
export class SharedModule {}
