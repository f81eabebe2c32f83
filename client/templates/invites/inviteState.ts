/** Which message box the send screen shows: it starts on the text message and keeps its last value while the app runs. */
import { ref } from 'vue';

export type MessageBox = 'sms' | 'app';

export const messageBox = ref<MessageBox>('sms');
