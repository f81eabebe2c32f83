/**
 * The app's service worker from the page's side: registers it (a plain browser only: the phone's
 * web view is the phone build's own business), tells when a new build waits, and takes that build
 * up at the next navigation, by a full load of the address the user was going to, never while
 * they are on a screen.
 */
import { log } from '../../lib/utils/log';
import { SKIP_WAITING } from '../worker/workerRules';

export const WORKER_URL = '/sw.js';
/** A new worker that does not take over soon still lets the user go on: the load then has the old one. */
const TAKE_OVER_MS = 3000;

export interface AppWorkerDeps {
  container: ServiceWorkerContainer;
  /** Called once a new build's worker is installed and waits. */
  onNewVersion(): void;
}

export class AppWorkerService {
  private registration: ServiceWorkerRegistration | undefined;

  constructor(private readonly deps: AppWorkerDeps) {}

  /** Registers the worker; a failure is logged, the app runs on without it. */
  async register(): Promise<ServiceWorkerRegistration | undefined> {
    try {
      // The worker's script is always asked about, so a new build is found at the next start.
      const registration = await this.deps.container.register(WORKER_URL, { scope: '/', updateViaCache: 'none' });
      this.registration = registration;
      this.watch(registration);
      return registration;
    } catch (error) {
      log('Could not register the service worker: ' + String(error));
      return undefined;
    }
  }

  /** Whether a new build waits to be taken up. */
  hasNewVersion(): boolean {
    return Boolean(this.registration?.waiting && this.deps.container.controller);
  }

  /** Lets the waiting worker take over, then loads `href` afresh under it. */
  async loadNewVersion(href: string, assign: (href: string) => void): Promise<void> {
    const waiting = this.registration?.waiting;
    if (waiting) {
      const tookOver = new Promise<void>((resolve) => {
        this.deps.container.addEventListener('controllerchange', () => resolve(), { once: true });
        setTimeout(resolve, TAKE_OVER_MS);
      });
      waiting.postMessage(SKIP_WAITING);
      await tookOver;
    }
    assign(href);
  }

  private watch(registration: ServiceWorkerRegistration): void {
    // The first worker of a page is no new version: there was none before it.
    if (this.hasNewVersion()) this.deps.onNewVersion();
    registration.addEventListener('updatefound', () => {
      const installing = registration.installing;
      installing?.addEventListener('statechange', () => {
        if (installing.state === 'installed' && this.deps.container.controller) this.deps.onNewVersion();
      });
    });
  }
}
