import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { ToastController } from '@ionic/angular/toast-controller';

type ToastPosition = 'top' | 'bottom' | 'middle';

interface AlertButtonSpec {
  text: string;
  role?: 'cancel' | 'destructive' | string;
  cssClass?: string;
  /** Return false to keep the alert open. */
  handler?: () => void | boolean | Promise<void | boolean>;
}

interface AlertSpec {
  header?: string;
  subHeader?: string;
  message?: string;
  buttons: (AlertButtonSpec | string)[];
  /** Whether a tap beside the alert closes it (default true). */
  backdropDismiss?: boolean;
  cssClass?: string;
}

/** Toasts and alert dialogs, the only ways the app speaks to the user. */
@Injectable({ providedIn: 'root' })
export class UiService {
  private readonly toasts = inject(ToastController);
  private readonly alerts = inject(AlertController);

  /** Shows a toast for `duration` ms; resolves once it is shown. */
  async toast(message: string, duration: number, position: ToastPosition = 'bottom', color?: string): Promise<HTMLIonToastElement> {
    const toast = await this.toasts.create({ message, duration, position, color, cssClass: 'korvel-toast' });
    await toast.present();
    return toast;
  }

  /** Shows an alert; resolves with the role (or text) of the button that closed it. */
  async alert(spec: AlertSpec): Promise<string | undefined> {
    const alert = await this.alerts.create({
      header: spec.header,
      subHeader: spec.subHeader,
      message: spec.message,
      backdropDismiss: spec.backdropDismiss ?? true,
      cssClass: spec.cssClass,
      buttons: spec.buttons.map((b) =>
        typeof b === 'string'
          ? { text: b, role: b }
          : { text: b.text, role: b.role ?? b.text, cssClass: b.cssClass, handler: b.handler },
      ),
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role;
  }

  /** A yes/no question: resolves true when the confirming button was pressed. */
  async confirm(header: string, message: string, confirmText: string, cancelText: string): Promise<boolean> {
    const role = await this.alert({
      header,
      message,
      backdropDismiss: false,
      buttons: [
        { text: cancelText, role: 'cancel' },
        { text: confirmText, role: 'confirm' },
      ],
    });
    return role === 'confirm';
  }
}
