import { Component, Input, OnDestroy, OnInit, inject } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { listedItems, sortFiles } from '@korvel/domain';
import { Subscription } from 'rxjs';
import { DeviceService } from '../../core/device/device.service';
import type { ExamRecord, MaterialItem } from '../exams.models';
import { FilesService } from '../files.service';
import { SHARED_IMPORTS } from '../../core/ui/shared';

/** The exam's documents; a chosen one opens outside the app. */
@Component({
  selector: 'app-files',
  templateUrl: './files.page.html',
  styleUrl: './files.page.scss',
  imports: [SHARED_IMPORTS],
})
export class FilesPage implements OnInit, OnDestroy {
  private readonly device = inject(DeviceService);
  private readonly filesService = inject(FilesService);
  private readonly modals = inject(ModalController);

  @Input() segment = 'file-archive';
  @Input() exam!: ExamRecord;

  items: MaterialItem[] = [];
  loaded = false;

  private openedAt = Date.now();
  private sub?: Subscription;

  ngOnInit(): void {
    this.openedAt = Date.now();
    this.sub = this.filesService.getItems(this.segment, this.exam).subscribe({
      next: (items) => {
        this.items = sortFiles(listedItems(items, this.openedAt));
        this.loaded = true;
      },
      error: (err) => console.debug('getItems failed', err),
    });
  }

  ngOnDestroy(): void {
    this.sub?.unsubscribe();
  }

  async getFile(item: MaterialItem): Promise<void> {
    try {
      const address = await this.filesService.getFileUrl(item.fileUrl);
      if (address) await this.device.openExternal(address.url);
    } catch (err) {
      console.debug('getFile failed', err);
    }
  }

  dismiss(): void {
    void this.modals.dismiss({ dismissed: true });
  }
}
