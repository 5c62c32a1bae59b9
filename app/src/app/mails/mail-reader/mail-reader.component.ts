import { Component, inject, input, output } from '@angular/core';
import { MAIL_FOLDER, formatMailSize, initialOf, mailFolder, shownMail, type MailAttachment, type MailRecord } from '@korvel/domain';
import { DeviceService, safeFileName } from '../../core/device/device.service';
import { showFallbackAvatar } from '../../core/ui/avatar';
import { SHARED_IMPORTS } from '../../core/ui/shared';
import { UiService } from '../../core/ui/ui.service';
import { MailsService } from '../mails.service';

/** An open mail, or an open draft with the way to edit it; attachments of a mail download on a tap. */
@Component({
  selector: 'app-mail-reader',
  templateUrl: './mail-reader.component.html',
  styleUrl: './mail-reader.component.scss',
  imports: [SHARED_IMPORTS],
})
export class MailReaderComponent {
  private readonly mailsService = inject(MailsService);
  private readonly device = inject(DeviceService);
  private readonly ui = inject(UiService);

  readonly MAIL_FOLDER = MAIL_FOLDER;
  readonly mail = input.required<MailRecord>();
  /** The mail is a draft: shown as written, with the edit button instead of reply. */
  readonly draft = input(false);
  readonly reply = output<void>();
  readonly edit = output<void>();

  readonly initialOf = initialOf;
  readonly sizeText = formatMailSize;
  readonly onAvatarError = showFallbackAvatar;

  messageHtml(m: MailRecord): string {
    return shownMail(m).html;
  }

  /** The folder a received, sent or deleted mail is in. */
  folderChip(m: MailRecord): { icon: string; name: string } | null {
    if (m.folder === MAIL_FOLDER.inbox || m.folder === MAIL_FOLDER.sent || m.folder === MAIL_FOLDER.trash) return mailFolder(m.folder);
    return null;
  }

  download(att: Pick<MailAttachment, 'url' | 'fileName'>): void {
    this.mailsService.getFileUrlForDownload(att.url).subscribe(async (d) => {
      try {
        await this.device.download(d.file, att.fileName);
        const where = `${this.device.isNative ? 'Documents' : 'Downloads'}/${safeFileName(att.fileName)}`;
        await this.ui.alert({ message: `Dodateka je preuzeta u:${where}`, buttons: ['OK'] });
      } catch (err) {
        await this.ui.alert({ message: errorJson(err), buttons: ['OK'] });
      }
    });
  }
}

function errorJson(err: unknown): string {
  try {
    if (err instanceof Error) return JSON.stringify({ name: err.name, message: err.message, ...(err as object) });
    return JSON.stringify(err);
  } catch {
    return String(err);
  }
}
