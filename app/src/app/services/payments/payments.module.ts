/*
 * Routes the empty child path to PaymentsPage, leaving the address prefix to the route that loads
 * this module.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { SharedModule } from '../../core/ui/shared.module';
import { PaymentsPage } from './payments.page';

@NgModule({
  imports: [SharedModule, RouterModule.forChild([{ path: '', component: PaymentsPage }])],
  declarations: [PaymentsPage],
})
export class PaymentsModule {}
