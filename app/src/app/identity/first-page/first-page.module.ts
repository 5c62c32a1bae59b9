/*
 * Maps the module's empty path to FirstPage, declared here, and imports the shared module beside
 * it.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { SharedModule } from '../../core/ui/shared.module';
import { FirstPage } from './first-page.page';

@NgModule({
  imports: [SharedModule, RouterModule.forChild([{ path: '', component: FirstPage }])],
  declarations: [FirstPage],
})
export class FirstPageModule {}
