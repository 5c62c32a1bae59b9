/*
 * Maps the empty child path to SettingsPage, so the page appears at whatever path loads this
 * module.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { SharedModule } from '../../core/ui/shared.module';
import { SettingsPage } from './settings.page';

@NgModule({
  imports: [SharedModule, RouterModule.forChild([{ path: '', component: SettingsPage }])],
  declarations: [SettingsPage],
})
export class SettingsModule {}
