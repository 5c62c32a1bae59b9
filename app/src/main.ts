import { bootstrapApplication } from '@angular/platform-browser';
import { z } from 'zod';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';

// The page's policy forbids eval; the record schemas validate without compiling code.
z.config({ jitless: true });

bootstrapApplication(AppComponent, appConfig).catch((err) => console.error(err));
