/** The data a route hands its screen, recomputed when the local copies or the store change. */
import { computed, inject, ref, type ComputedRef, type Ref } from 'vue';
import { useRoute } from 'vue-router';
import { clientApp, localDataVersion } from '../startup/clientApp';
import { ROUTE_WAIT_FAILURE } from './appRouter';
import type { RouteDataSources } from './routes';

function sources(): RouteDataSources {
  const { connection } = clientApp();
  return { gameInstances: connection.collection('gameInstances'), playerInstances: connection.collection('playerInstances') };
}

export function useRouteData<T extends Record<string, unknown> = Record<string, unknown>>(): ComputedRef<Partial<T>> {
  const route = useRoute();
  return computed(() => {
    void localDataVersion.value;
    return (route.meta.data?.(route, sources()) ?? {}) as Partial<T>;
  });
}

/** Why the Backend refused what the current route waits on, or undefined while nothing was refused. */
export function useRouteWaitFailure(): Readonly<Ref<string | undefined>> {
  return inject(ROUTE_WAIT_FAILURE, ref(undefined));
}
