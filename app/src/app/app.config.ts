/*
 * Gathers the root providers from which screens and services get routing, Ionic, HTTP,
 * translations, the locale and the backend client. The translation loader fetches its files
 * through the HTTP client, so the two belong together; for `sr` it reads `./assets/i18n/sr.json`.
 * Ionic's reuse strategy replaces Angular's default, which lets the router outlet keep earlier
 * pages alive in its stack.
 */
import { LOCALE_ID, provideZoneChangeDetection, type ApplicationConfig } from '@angular/core';
import { provideHttpClient } from '@angular/common/http';
import { RouteReuseStrategy, provideRouter, withComponentInputBinding } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideTranslateService } from '@ngx-translate/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';
import { routes } from './app.routes';
import { provideBackend } from './core/backend';
import { APP_LOCALE } from './core/ui/formats';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideRouter(routes, withComponentInputBinding()),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonicAngular({ mode: 'md' }),
    provideHttpClient(),
    provideTranslateService({
      loader: provideTranslateHttpLoader({ prefix: './assets/i18n/', suffix: '.json' }),
      fallbackLang: 'sr',
      lang: 'sr',
    }),
    { provide: LOCALE_ID, useValue: APP_LOCALE },
    provideBackend(),
  ],
};
