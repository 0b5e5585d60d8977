/** Blocking message boxes and the quit popup. Texts are always shown as plain text. */
import { alertController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { popupOpened } from './navigator';

defineAlert();

/** Shows `text` with one button and resolves once the user has closed the box. */
export async function messageBox(text: string): Promise<void> {
  const release = popupOpened();
  try {
    const alert = await alertController.create({
      message: text,
      buttons: [{ text: '确定', role: 'cancel' }],
      backdropDismiss: false,
      cssClass: 'brenvik-message',
    });
    await alert.present();
    await alert.onDidDismiss();
  } finally {
    release();
  }
}

let quitOpen = false;

/** The quit popup: "确定" ends the application, "取消" keeps the screen. */
export async function quitPopup(onQuit: () => void): Promise<void> {
  if (quitOpen) return;
  quitOpen = true;
  const release = popupOpened();
  try {
    const alert = await alertController.create({
      message: '是否退出系统？',
      backdropDismiss: false,
      cssClass: 'brenvik-quit',
      buttons: [
        { text: '确定', role: 'confirm', cssClass: 'alert-button-confirm' },
        { text: '取消', role: 'cancel' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    release();
    if (role === 'confirm') onQuit();
  } finally {
    release();
    quitOpen = false;
  }
}
