/**
 * The dialogs on show and waiting, as reactive state that `DialogHost` draws. One dialog shows at
 * a time; a dialog's answer is delivered only once it has finished closing, so that a screen
 * leaving on that answer never navigates away under a half-closed modal.
 */
import { shallowReactive } from 'vue';

export type ButtonStyle = 'danger' | 'success' | 'info' | 'plain';

/** A confirm answers true or false; a choice answers the chosen option's value, or nothing when closed without one. */
export type DialogAnswer = boolean | string | undefined;

export interface DialogButton {
  label: string;
  style: ButtonStyle;
  answer: DialogAnswer;
}

/** A line of label and value under a dialog's message. */
export interface DialogDetail {
  label: string;
  value: string;
}

export interface DialogRequest {
  title?: string;
  message: string;
  buttons: DialogButton[];
  /** Lines of label and value shown under the message. */
  details?: DialogDetail[];
  /** A text the user may copy, shown in a read-only field with a copy button. */
  copyText?: string;
  /** The answer when the user closes the dialog without choosing a button. */
  dismissAnswer: DialogAnswer;
  onClosed: (answer: DialogAnswer) => void;
  /** Told of a button's answer at the tap itself, before the dialog has closed. */
  onChosen?: (answer: DialogAnswer) => void;
  /** A close mark in the heading, which closes without an answer. */
  closeMark?: boolean;
  /** The buttons one under the other across the dialog, as a list of options. */
  stacked?: boolean;
}

interface DialogState {
  current: DialogRequest | undefined;
  /** False from the moment an answer is chosen until the close transition has finished. */
  open: boolean;
  answer: DialogAnswer;
}

const waiting: DialogRequest[] = [];

export const dialogState: DialogState = shallowReactive({ current: undefined, open: false, answer: false });

function showNext(): void {
  if (dialogState.current) return;
  const next = waiting.shift();
  if (!next) return;
  dialogState.current = next;
  dialogState.answer = next.dismissAnswer;
  dialogState.open = true;
}

export function openDialog(request: DialogRequest): void {
  waiting.push(request);
  showNext();
}

/** Starts closing the dialog on show with the given answer; repeated choices while closing are ignored. */
export function chooseAnswer(answer: DialogAnswer): void {
  const current = dialogState.current;
  if (!current || !dialogState.open) return;
  dialogState.answer = answer;
  dialogState.open = false;
  if (answer !== current.dismissAnswer) current.onChosen?.(answer);
}

/** The user closed the dialog without choosing a button. */
export function dismissDialog(): void {
  if (dialogState.current) chooseAnswer(dialogState.current.dismissAnswer);
}

/** Called by the host when the close transition has ended. */
export function finishClosing(): void {
  const closed = dialogState.current;
  if (!closed || dialogState.open) return;
  dialogState.current = undefined;
  try {
    closed.onClosed(dialogState.answer);
  } finally {
    showNext();
  }
}
