/**
 * A component fetched as a chunk of its own when first drawn (or earlier, through its loader), so
 * the first script does without it. A dropped fetch is asked again a few times, with a growing wait,
 * before the component gives up and `onFailed` hears why.
 */
import { defineAsyncComponent, type Component } from 'vue';
import { log } from '../../lib/utils/log';

const LOAD_TRIES = 4;
const RETRY_MS = 500;

export interface LaterOptions {
  /** Drawn while the chunk is on its way. */
  loadingComponent?: Component;
  /** Told once the fetch has failed for good. */
  onFailed?: (error: Error) => void;
}

export function laterComponent(loader: () => Promise<Component | { default: Component }>, options: LaterOptions = {}): Component {
  return defineAsyncComponent({
    loader,
    loadingComponent: options.loadingComponent,
    onError: (error, retry, fail, attempts) => {
      if (attempts <= LOAD_TRIES) {
        setTimeout(retry, attempts * RETRY_MS);
        return;
      }
      log('Could not load a part of the screen: ' + String(error));
      fail();
      options.onFailed?.(error);
    },
  });
}
