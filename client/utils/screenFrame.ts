/** What every screen does when it is created: its title and where the back control leads. */
import type { RouteParamsRawGeneric } from 'vue-router';
import { clearState, setState } from '../state/clientState';

export function setScreenFrame(pageTitle: string, upRoute?: string, upParams?: RouteParamsRawGeneric): void {
  setState('pageTitle', pageTitle);
  if (upRoute) setState('upNavigationRoute', upParams ? { route: upRoute, params: upParams } : { route: upRoute });
  else clearState('upNavigationRoute');
}
