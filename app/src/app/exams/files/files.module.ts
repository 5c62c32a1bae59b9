import { NgModule } from '@angular/core';
import { SharedModule } from '../../core/ui/shared.module';
import { FilesPage } from './files.page';

/** The file list, opened as a modal over the exams screen. */
@NgModule({
  imports: [SharedModule],
  declarations: [FilesPage],
  exports: [FilesPage],
})
export class FilesModule {}
