/*
 * Shows an exam's documents in a modal and opens a chosen one externally. The injected arguments
 * feed a live query whose results are filtered, sorted and held in a signal, from which the list
 * and the loaded flag are derived. A download address is requested only when a document is chosen.
 */
import { Component, InjectionToken, computed, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { ModalController } from '@ionic/angular/modal-controller';
import { listedItems, sortFiles } from '@korvel/domain';
import { EMPTY, catchError, map } from 'rxjs';
import { DeviceService } from '../../core/device/device.service';
import type { ExamRecord, MaterialItem, MediaSegment } from '../exams.models';
import { FilesService } from '../files.service';
import { SHARED_IMPORTS } from '../../core/ui/shared';

/** What the files list is opened with. */
export interface FilesArgs {
  segment: MediaSegment;
  exam: ExamRecord;
}
export const FILES_ARGS = new InjectionToken<FilesArgs>('the files list of an exam');

/** The exam's documents; a chosen one opens outside the app. */
@Component({
  selector: 'app-files',
  templateUrl: './files.page.html',
  styleUrl: './files.page.scss',
  imports: [SHARED_IMPORTS],
})
export class FilesPage {
  private readonly device = inject(DeviceService);
  private readonly filesService = inject(FilesService);
  private readonly modals = inject(ModalController);

  readonly exam = inject(FILES_ARGS).exam;
  private readonly segment = inject(FILES_ARGS).segment;
  /**
   * Field initialisers run in order and toSignal subscribes at once, so the service, the exam, the
   * segment and this time must stay declared above the signal that uses them.
   */
  private readonly openedAt = Date.now();

  /** Undefined until the first delivery. */
  private readonly listed = toSignal(
    this.filesService.getItems(this.segment, this.exam).pipe(
      map((items) => sortFiles(listedItems(items, this.openedAt))),
      catchError((err) => {
        // An error let through would make each read of the signal throw; completing instead keeps
        // the last delivered list.
        console.debug('getItems failed', err);
        return EMPTY;
      }),
    ),
  );
  readonly items = computed(() => this.listed() ?? []);
  readonly loaded = computed(() => this.listed() !== undefined);

  async getFile(item: MaterialItem): Promise<void> {
    try {
      const address = await this.filesService.getFileUrl(item.fileUrl);
      // An item without a stored path yields null, so nothing is opened.
      if (address) await this.device.openExternal(address.url);
    } catch (err) {
      console.debug('getFile failed', err);
    }
  }

  dismiss(): void {
    void this.modals.dismiss({ dismissed: true });
  }
}
