/** What every screen does when it is created: its title and where the back control leads. */
import type { RouteParamsRawGeneric } from 'vue-router';
import { clearState, setState } from '../state/clientState';

export function setScreenFrame(pageTitle: string, upRoute?: string, upParams?: RouteParamsRawGeneric): void {
  setState('pageTitle', pageTitle);
  if (upRoute) setState('upNavigationRoute', upParams ? { route: upRoute, params: upParams } : { route: upRoute });
  else clearState('upNavigationRoute');
}

/** A game name fit for the title bar: up to 15 characters, longer names cut with "...". */
export function shortTitle(name: string | undefined, max = 15): string {
  if (!name) return '';
  return name.length <= max ? name : name.slice(0, max) + '...';
}
