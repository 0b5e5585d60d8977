/** Blocking message boxes and the quit popup. Texts are always shown as plain text. */
import { popupOpened } from '../navigation/navigator';

const alerts = () => import('./alerts');

/** Loads the message boxes' code ahead of their first use. */
export const loadDialogs = (): Promise<unknown> => alerts();

/**
 * Shows `text` with one button and resolves once the user has closed the box. The back key is the
 * box's while it is open, and the screen's again as soon as its button is pressed, not only once
 * the box has been drawn away.
 */
export async function messageBox(text: string): Promise<void> {
  const release = popupOpened();
  try {
    const { showAlert } = await alerts();
    await showAlert(text, [{ text: '确定', role: 'cancel' }], 'brenvik-message', release);
  } finally {
    release();
  }
}

/**
 * Asks before a change that cannot be undone: resolves true for `confirmText`, false for "取消".
 * The back key closes nothing while the box is open, as with the message box.
 */
export async function confirmBox(text: string, confirmText: string): Promise<boolean> {
  const release = popupOpened();
  try {
    const { showAlert } = await alerts();
    const role = await showAlert(
      text,
      [
        { text: '取消', role: 'cancel' },
        { text: confirmText, role: 'confirm', cssClass: 'alert-button-confirm' },
      ],
      'brenvik-confirm',
      release,
    );
    return role === 'confirm';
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
  let kept = false;
  try {
    const { showAlert } = await alerts();
    const role = await showAlert(
      '是否退出系统？',
      [
        { text: '确定', role: 'confirm', cssClass: 'alert-button-confirm' },
        { text: '取消', role: 'cancel' },
      ],
      'brenvik-quit',
      (closedWith) => {
        release();
        // 取消: the screen stays, and its back key may ask again at once
        if (closedWith !== 'confirm') {
          kept = true;
          quitOpen = false;
        }
      },
    );
    release();
    if (role === 'confirm') onQuit();
  } finally {
    release();
    if (!kept) quitOpen = false;
  }
}
