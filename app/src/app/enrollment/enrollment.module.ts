/*
 * Maps the empty child path to the enrollment page, so a parent route loading this module shows
 * it.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { SharedModule } from '../core/ui/shared.module';
import { EnrollmentPage } from './enrollment.page';

@NgModule({
  imports: [SharedModule, RouterModule.forChild([{ path: '', component: EnrollmentPage }])],
  declarations: [EnrollmentPage],
})
export class EnrollmentModule {}
