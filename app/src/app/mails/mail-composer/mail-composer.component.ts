/*
 * Gives the compose template the injected MailComposer, which holds the form, draft and files,
 * along with a few display helpers.
 */
import { Component, inject } from '@angular/core';
import { formatMailSize, initialOf } from '@korvel/domain';
import { showFallbackAvatar } from '../../core/ui/avatar';
import { SHARED_IMPORTS } from '../../core/ui/shared';
import { MailComposer } from './mail-composer';

/** The compose form: sender, recipient (found by address), subject, message and attachments. */
@Component({
  selector: 'app-mail-composer',
  templateUrl: './mail-composer.component.html',
  styleUrl: './mail-composer.component.scss',
  imports: [SHARED_IMPORTS],
})
export class MailComposerComponent {
  readonly composer = inject(MailComposer);

  /**
   * A template reaches only its class's members, so the imported functions are held as fields.
   */
  readonly initialOf = initialOf;
  readonly sizeText = formatMailSize;
  readonly onAvatarError = showFallbackAvatar;
}
