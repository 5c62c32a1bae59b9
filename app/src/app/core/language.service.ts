import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { DeviceService } from './device/device.service';

export type Language = 'sr' | 'en';
const LANGUAGE_KEY = 'language';

/** The stored language choice of the translated screens. */
@Injectable({ providedIn: 'root' })
export class LanguageService {
  private readonly device = inject(DeviceService);
  private readonly translate = inject(TranslateService);

  /** Reads the stored choice ("sr" when none), stores it back and applies it. */
  async restore(): Promise<Language> {
    const stored = await this.device.getItem(LANGUAGE_KEY);
    const lang: Language = stored === 'en' ? 'en' : 'sr';
    await this.change(lang);
    return lang;
  }

  /** Stores the choice and switches the translation tables at once. */
  async change(lang: Language): Promise<Language> {
    await this.device.setItem(LANGUAGE_KEY, lang);
    await firstValueFrom(this.translate.use(lang)).catch((err) => console.debug('translations failed', err));
    return lang;
  }

  /** A text of the current translation table. */
  instant(key: string): string {
    return this.translate.instant(key);
  }

  /** The other language: what the language button offers. */
  static other(lang: Language): Language {
    return lang === 'sr' ? 'en' : 'sr';
  }
}
