/*
 * Maps the empty child path to ViewerPage, so the viewer appears at whatever path the parent route
 * mounts this module under.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { SharedModule } from '../../../core/ui/shared.module';
import { PdfRendererModule } from '../pdf-renderer/pdf-renderer.module';
import { ViewerPage } from './viewer.page';

@NgModule({
  imports: [SharedModule, PdfRendererModule, RouterModule.forChild([{ path: '', component: ViewerPage }])],
  declarations: [ViewerPage],
})
export class ViewerModule {}
