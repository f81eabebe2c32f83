/**
 * What a screen fetches when it opens: `waiting` is set around the call, only the latest call's
 * answer counts, and a failure is kept to show with a way to try again rather than shown as an
 * empty screen.
 */
import { getCurrentInstance, onUnmounted, ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import { reasonOf } from '../../lib/records/errors';
import { setState } from '../state/clientState';

export interface ScreenLoad<T> {
  /** The latest answer; undefined before it or after `clear`. */
  value: ShallowRef<T | undefined>;
  /** The reason the latest call failed, or undefined. */
  failure: Ref<string | undefined>;
  /** Calls again; an answer still on its way from an earlier call is dropped. */
  run(): void;
  /** Nothing to fetch: no spinner, no answer, no failure. */
  clear(): void;
}

export function useScreenLoad<T>(fetch: () => Promise<T>): ScreenLoad<T> {
  const value = shallowRef<T>();
  const failure = ref<string>();
  let latest = 0;
  let pending = false;

  const settle = (call: number, apply: () => void): void => {
    if (call !== latest) return;
    pending = false;
    setState('waiting', false);
    apply();
  };

  function run(): void {
    const call = (latest += 1);
    pending = true;
    value.value = undefined;
    failure.value = undefined;
    setState('waiting', true);
    fetch().then(
      (answer) => settle(call, () => (value.value = answer)),
      (error: unknown) => settle(call, () => (failure.value = reasonOf(error))),
    );
  }

  function clear(): void {
    latest += 1;
    if (pending) setState('waiting', false);
    pending = false;
    value.value = undefined;
    failure.value = undefined;
  }

  // A screen left while it waits must not leave the next screen behind a spinner.
  if (getCurrentInstance()) onUnmounted(clear);
  return { value, failure, run, clear };
}
