import { bootstrapApplication } from '@angular/platform-browser';
import * as z from 'zod';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { registerIcons } from './app/core/ui/icons';

// The page's policy forbids eval; the record schemas validate without compiling code.
z.config({ jitless: true });

registerIcons();
bootstrapApplication(AppComponent, appConfig).catch((err) => console.error(err));
