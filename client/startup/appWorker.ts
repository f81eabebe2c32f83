/**
 * The app's side of its service worker, joined at start: registered in a built app in a plain
 * browser, and a new build it finds taken up at the user's next navigation.
 */
import type { Router } from 'vue-router';
import { isOnPhone } from '../phone/zarnPhone';
import { AppWorkerService } from '../service/AppWorkerService';
import { newVersionReady } from '../state/appStatus';

let appWorker: AppWorkerService | undefined;
let started: (registration: Promise<ServiceWorkerRegistration | undefined>) => void = () => undefined;
const registered = new Promise<ServiceWorkerRegistration | undefined>((resolve) => (started = resolve));

/**
 * The registration once its worker is active (a push subscription needs one), or none on a phone,
 * in the dev server, or where the browser has no workers.
 */
export const appWorkerRegistration = (): Promise<ServiceWorkerRegistration | undefined> =>
  registered.then((registration) => (registration ? navigator.serviceWorker.ready : undefined));

export function startAppWorker(router: Router): void {
  // The dev server builds no worker; the phone build carries its own shell.
  if (!import.meta.env.PROD || isOnPhone() || !('serviceWorker' in navigator)) {
    started(Promise.resolve(undefined));
    return;
  }
  const worker = new AppWorkerService({ container: navigator.serviceWorker, onNewVersion: () => (newVersionReady.value = true) });
  appWorker = worker;
  started(worker.register());
  // The first navigation is the page's own load; after it, a waiting build is loaded at the address the user goes to.
  router.beforeEach((to, from) => {
    if (!from.matched.length || !worker.hasNewVersion()) return true;
    void worker.loadNewVersion(router.resolve(to).href, (href) => location.assign(href));
    return false;
  });
}

/** The user's own tap on the notice: the new build at the address they are on. */
export function loadNewVersionNow(): void {
  if (appWorker) void appWorker.loadNewVersion(location.href, (href) => location.assign(href));
}
