/*
 * Provides the backend client under one token, built when first injected and then shared.
 */
import { InjectionToken, type Provider } from '@angular/core';
import { createClient, type Backend } from '@korvel/client';
import { environment } from '../../environments/environment';

/** The one backend client of the app: `inject(BACKEND)`. */
export const BACKEND = new InjectionToken<Backend>('korvel.backend');

/**
 * Without a configured address, the page's own origin is used.
 */
function backendUrl(): string {
  return environment.backendUrl || window.location.origin;
}

export function provideBackend(): Provider {
  return { provide: BACKEND, useFactory: () => createClient({ url: backendUrl() }) };
}
