/*
 * Routes the empty child path to MorePage; the parent route alone decides the full address.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { SharedModule } from '../../core/ui/shared.module';
import { MorePage } from './more.page';

@NgModule({
  imports: [SharedModule, RouterModule.forChild([{ path: '', component: MorePage }])],
  declarations: [MorePage],
})
export class MoreModule {}
