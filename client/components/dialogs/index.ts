/**
 * The app's alerts and confirmations. Each returns at once; an answer (or, for an alert, the
 * optional `onClosed`) arrives only after the dialog has finished closing. `DialogHost.vue` must be
 * mounted once in the layout for any of them to show.
 */
import { openDialog, type DialogButton } from './dialogState';

function alert(style: 'danger' | 'success', message: string, title: string | undefined, onClosed?: () => void): void {
  openDialog({
    title: title || undefined,
    message,
    buttons: [{ label: 'Ok', style, answer: true }],
    dismissAnswer: false,
    onClosed: () => onClosed?.(),
  });
}

export function showDangerAlert(message: string, title?: string, onClosed?: () => void): void {
  alert('danger', message, title, onClosed);
}

export function showInfoAlert(message: string, title?: string, onClosed?: () => void): void {
  alert('success', message, title, onClosed);
}

/** `callback(true)` for the confirm label, `callback(false)` for the cancel label or a dismissal. */
export function showCustomConfirm(
  title: string | undefined,
  message: string,
  cancelLabel: string,
  confirmLabel: string,
  callback: (confirmed: boolean) => void,
): void {
  const buttons: DialogButton[] = [
    { label: cancelLabel, style: 'plain', answer: false },
    { label: confirmLabel, style: 'success', answer: true },
  ];
  openDialog({ title: title || undefined, message, buttons, dismissAnswer: false, onClosed: callback });
}

export function showConfirm(title: string | undefined, message: string, callback: (confirmed: boolean) => void): void {
  showCustomConfirm(title, message, 'Cancel', 'Ok', callback);
}
