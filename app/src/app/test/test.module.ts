/*
 * Maps the empty child path to the test page, so the route that loads this module opens it.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { SharedModule } from '../core/ui/shared.module';
import { TestPage } from './test.page';

@NgModule({
  imports: [SharedModule, RouterModule.forChild([{ path: '', component: TestPage }])],
  declarations: [TestPage],
})
export class TestModule {}
