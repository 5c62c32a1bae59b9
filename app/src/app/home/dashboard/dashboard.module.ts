import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { SharedModule } from '../../core/ui/shared.module';
import { DashboardPage } from './dashboard.page';

@NgModule({
  imports: [SharedModule, RouterModule.forChild([{ path: '', component: DashboardPage }])],
  declarations: [DashboardPage],
})
export class DashboardModule {}
