/** The alert element behind the message boxes; loaded the first time a box is shown. */
import '../ui/elements/alert';
import { alertController } from '@ionic/core/components';

export interface AlertButton {
  text: string;
  role: 'cancel' | 'confirm';
  cssClass?: string;
}

/**
 * Shows an alert that only its buttons close; resolves with the role of the button pressed once
 * the alert has gone. `closing` is told the role as soon as the button is pressed: the alert then
 * takes no more taps, only its way out is still drawn (which on a busy phone may take a while).
 */
export async function showAlert(
  message: string,
  buttons: AlertButton[],
  cssClass: string,
  closing: (role: string | undefined) => void = () => {},
): Promise<string | undefined> {
  const alert = await alertController.create({ message, buttons, backdropDismiss: false, cssClass });
  void alert.onWillDismiss().then(({ role }) => closing(role));
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role;
}
