/**
 * What the app's notices say about the app itself: whether it can reach the Backend, and whether a
 * new build is waiting to be taken up. Start-up keeps them; the frame's notices read them.
 */
import { computed, ref } from 'vue';

/** The browser's own word on the network. */
export const browserOnline = ref(typeof navigator === 'undefined' ? true : navigator.onLine);
/** The live connection was up and has dropped (before it first comes up the app is still starting, not offline). */
export const connectionLost = ref(false);
/** A new build's service worker is installed and waits for the next navigation. */
export const newVersionReady = ref(false);

/** The panel that offers this device notifications, shown after sign-in until answered or closed. */
export const pushPromptOpen = ref(false);

export const offline = computed(() => !browserOnline.value || connectionLost.value);

/** Follows the browser's online and offline events. */
export function followBrowserNetwork(target: Pick<Window, 'addEventListener'>, isOnline: () => boolean): void {
  const update = (): void => void (browserOnline.value = isOnline());
  target.addEventListener('online', update);
  target.addEventListener('offline', update);
  update();
}
