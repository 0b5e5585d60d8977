/** The alert element behind the message boxes; loaded the first time a box is shown. */
import '../ui/elements/alert';
import { alertController } from '@ionic/core/components';

export interface AlertButton {
  text: string;
  role: 'cancel' | 'confirm';
  cssClass?: string;
}

/** Shows an alert that only its buttons close; resolves with the role of the button pressed. */
export async function showAlert(message: string, buttons: AlertButton[], cssClass: string): Promise<string | undefined> {
  const alert = await alertController.create({ message, buttons, backdropDismiss: false, cssClass });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role;
}
