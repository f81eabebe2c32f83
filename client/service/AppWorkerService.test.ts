/*
 * Drives `AppWorkerService` through a worker's life with plain `EventTarget`s standing in for the
 * browser's container and registration. `containerWith` fixes the starting state and returns the
 * levers that move it. Each test calls `register` first, because the service listens for new
 * builds only from then on, and then compares how often it told of a version, what it posted and
 * what it loaded.
 */
import { describe, expect, it } from 'vitest';
import { SKIP_WAITING } from '../worker/workerRules';
import { AppWorkerService } from './AppWorkerService';

/** A worker container whose registration the test moves through its states, as the browser would. */
function containerWith(options: { controlled: boolean; waiting: boolean }) {
  const posted: unknown[] = [];
  const registrationEvents = new EventTarget();
  const containerEvents = new EventTarget();
  // Posting only records the message, so no takeover follows until the test calls `takeOver`.
  const waitingWorker = { postMessage: (message: unknown) => posted.push(message) };
  const installing = Object.assign(new EventTarget(), { state: 'installing' });
  const registration = Object.assign(registrationEvents, {
    waiting: options.waiting ? waitingWorker : null,
    installing: null as typeof installing | null,
  });
  const container = Object.assign(containerEvents, {
    controller: options.controlled ? {} : null,
    register: () => Promise.resolve(registration),
  }) as unknown as ServiceWorkerContainer;
  /** A new build is found and installs. */
  const installNewBuild = () => {
    // `installing` is set before `updatefound` because the service reads it inside that listener.
    // State and `waiting` likewise come before `statechange`, whose listener checks the state.
    registration.installing = installing;
    registrationEvents.dispatchEvent(new Event('updatefound'));
    installing.state = 'installed';
    registration.waiting = waitingWorker;
    installing.dispatchEvent(new Event('statechange'));
  };
  const takeOver = () => containerEvents.dispatchEvent(new Event('controllerchange'));
  return { container, posted, installNewBuild, takeOver };
}

describe('AppWorkerService', () => {
  it.each([
    ['a first worker, on a page it does not control yet', { controlled: false, waiting: false }, false, 0],
    ['a worker left waiting by an earlier page', { controlled: true, waiting: true }, true, 1],
  ])('tells of a new version for %s: %s', async (_case, options, ready, told) => {
    let heard = 0;
    const { container } = containerWith(options);
    const service = new AppWorkerService({ container, onNewVersion: () => (heard += 1) });
    await service.register();
    expect([service.hasNewVersion(), heard]).toEqual([ready, told]);
  });

  it('tells once a new build installs, and at the next navigation lets it take over before loading the address', async () => {
    let heard = 0;
    const { container, posted, installNewBuild, takeOver } = containerWith({ controlled: true, waiting: false });
    const service = new AppWorkerService({ container, onNewVersion: () => (heard += 1) });
    await service.register();
    installNewBuild();
    expect([heard, service.hasNewVersion()]).toEqual([1, true]);

    const loaded: string[] = [];
    // Not awaited yet: the message is posted synchronously, while the load waits for
    // `controllerchange` or the 3000 ms timer.
    const loading = service.loadNewVersion('/games', (href) => loaded.push(href));
    expect([posted, loaded]).toEqual([[SKIP_WAITING], []]);
    takeOver();
    await loading;
    expect(loaded).toEqual(['/games']);
  });
});
