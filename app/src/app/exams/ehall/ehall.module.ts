/*
 * Maps the empty child path to the live-lecture page, so the parent route alone sets its address.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { SharedModule } from '../../core/ui/shared.module';
import { EhallPage } from './ehall.page';

@NgModule({
  imports: [SharedModule, RouterModule.forChild([{ path: '', component: EhallPage }])],
  declarations: [EhallPage],
})
export class EhallModule {}
