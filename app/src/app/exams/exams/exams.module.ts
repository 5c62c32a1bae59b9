/*
 * Maps the empty child path to the exams page and imports the lectures, multimedia and files
 * areas, whose pages that screen opens as modals, not by route.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { SharedModule } from '../../core/ui/shared.module';
import { FilesModule } from '../files/files.module';
import { LecturesModule } from '../lectures/lectures.module';
import { MultimediaModule } from '../multimedia/multimedia.module';
import { ExamsPage } from './exams.page';
import { CheckListComponent } from './registration/check-list.component';
import { RegisterPanelComponent } from './registration/register-panel.component';
import { RegisteredPanelComponent } from './registration/registered-panel.component';

/**
 * `forChild` adds the route without providing the router's services again; `forRoot` here would.
 */
@NgModule({
  imports: [SharedModule, LecturesModule, MultimediaModule, FilesModule, RouterModule.forChild([{ path: '', component: ExamsPage }])],
  declarations: [ExamsPage, RegisterPanelComponent, RegisteredPanelComponent, CheckListComponent],
})
export class ExamsModule {}
