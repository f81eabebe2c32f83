/**
 * What the send screen keeps while the app runs: which message box it shows (it starts on the text
 * message and keeps its last value), and what the last sending got through, which the instance
 * screen says once the organiser is back there.
 */
import { ref } from 'vue';

export type MessageBox = 'sms' | 'app';

export const messageBox = ref<MessageBox>('sms');

export interface SentNotice {
  gameInstanceId: string;
  text: string;
}

export const sentNotice = ref<SentNotice | undefined>(undefined);
