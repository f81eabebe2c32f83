/**
 * The app's alerts and confirmations. Each returns at once; an answer (or, for an alert, the
 * optional `onClosed`) arrives only after the dialog has finished closing. `DialogHost.vue` must be
 * mounted once in the layout for any of them to show.
 */
import { openDialog, type ButtonStyle, type DialogButton, type DialogDetail, type DialogRequest } from './dialogState';

export type { DialogDetail };

/** One "Ok" button, which, like a dismissal, only closes it. */
function notice(
  style: ButtonStyle,
  request: Omit<DialogRequest, 'buttons' | 'dismissAnswer' | 'onClosed'> & { onClosed?: () => void },
): void {
  const { onClosed, ...shown } = request;
  openDialog({ ...shown, buttons: [{ label: 'Ok', style, answer: true }], dismissAnswer: false, onClosed: () => onClosed?.() });
}

function alert(style: 'danger' | 'success', message: string, title: string | undefined, onClosed?: () => void): void {
  notice(style, { title: title || undefined, message, onClosed });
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
  openDialog({ title: title || undefined, message, buttons, dismissAnswer: false, onClosed: (answer) => callback(answer === true) });
}

export function showConfirm(title: string | undefined, message: string, callback: (confirmed: boolean) => void): void {
  showCustomConfirm(title, message, 'Cancel', 'Ok', callback);
}

/** An explanation: the message, then lines of label and value; "Ok" and the close mark both close it. */
export function showDetailsAlert(title: string, message: string, details: DialogDetail[]): void {
  notice('success', { title, message, details, closeMark: true });
}

/** Offers `text` to copy, for what the phone would otherwise have done (a share, a text message). */
export function showCopyText(title: string | undefined, message: string, text: string): void {
  notice('plain', { title: title || undefined, message, copyText: text, closeMark: true });
}

/** One option of a choice dialog. */
export interface Choice<T extends string> {
  label: string;
  value: T;
  style?: ButtonStyle;
}

export interface ChoiceOptions<T extends string> {
  /** Told of the chosen value at the tap itself, for work that need not wait for the dialog to close. */
  onChosen?: (value: T) => void;
}

/**
 * A dialog of options under a title, with a close mark. `onClosed` hears the chosen value, or
 * undefined when the dialog was closed without one, once the dialog has finished closing.
 */
export function showChoices<T extends string>(
  title: string,
  choices: readonly Choice<T>[],
  onClosed: (value: T | undefined) => void,
  options: ChoiceOptions<T> = {},
): void {
  const isChoice = (answer: unknown): answer is T => choices.some((choice) => choice.value === answer);
  openDialog({
    title,
    message: '',
    buttons: choices.map((choice) => ({ label: choice.label, style: choice.style ?? 'success', answer: choice.value })),
    dismissAnswer: undefined,
    closeMark: true,
    stacked: true,
    onClosed: (answer) => onClosed(isChoice(answer) ? answer : undefined),
    onChosen: (answer) => {
      if (isChoice(answer)) options.onChosen?.(answer);
    },
  });
}

/** Offers `text` to copy with buttons of choices; `onClosed` hears the chosen value, or undefined when closed without one. */
export function showCopyChoices<T extends string>(
  title: string,
  message: string,
  text: string,
  choices: readonly Choice<T>[],
  onClosed: (value: T | undefined) => void,
): void {
  const isChoice = (answer: unknown): answer is T => choices.some((choice) => choice.value === answer);
  openDialog({
    title,
    message,
    copyText: text || undefined,
    buttons: choices.map((choice) => ({ label: choice.label, style: choice.style ?? 'success', answer: choice.value })),
    dismissAnswer: undefined,
    closeMark: true,
    onClosed: (answer) => onClosed(isChoice(answer) ? answer : undefined),
  });
}
