/** What the main area shows for a route: its screen, the loading screen or the access-denied panel. */

/** Routes open to signed-out users; `close` names no route of the table but stays excepted. */
export const ACCESS_RULE_EXCEPTIONS: readonly string[] = ['home', 'close'];

export type AccessDecision = 'allow' | 'loading' | 'accessDenied';
export type MainView = 'screen' | 'loading' | 'accessDenied';

export interface AccountState {
  signedIn: boolean;
  signingIn: boolean;
}

export function accessRule(routeName: string | undefined, account: AccountState): AccessDecision {
  if (routeName !== undefined && ACCESS_RULE_EXCEPTIONS.includes(routeName)) return 'allow';
  if (account.signedIn) return 'allow';
  if (account.signingIn) return 'loading';
  return 'accessDenied';
}

/** An allowed route still shows the loading screen until what it waits on is ready. */
export function mainView(access: AccessDecision, waitsReady: boolean): MainView {
  if (access === 'accessDenied') return 'accessDenied';
  if (access === 'loading' || !waitsReady) return 'loading';
  return 'screen';
}
