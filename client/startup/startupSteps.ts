/** The three steps that run once when the app has loaded: the ad, the realtime service, the country. */
import { log } from '../../lib/utils/log';
import { setState } from '../state/clientState';

export interface StartupStepDeps {
  /** True when a user is signed in or a sign-in is under way. */
  hasUser(): boolean;
  showAd(): void;
  /** Makes the realtime client from the configuration. */
  initialiseRealtime(): void;
  getCountryCode(onLanguage: (languageTag: string) => void): void;
}

/** A language tag's last two characters: "en-GB" gives GB, "en" gives en; shorter gives nothing. */
export function countryCodeFromLanguage(languageTag: string | null | undefined): string | undefined {
  return typeof languageTag === 'string' && languageTag.length > 1 ? languageTag.slice(-2) : undefined;
}

export function runStartupSteps(deps: StartupStepDeps): void {
  if (deps.hasUser()) {
    log('User is logging or logged in... showing Ad');
    deps.showAd();
  } else {
    log('No user... not showing Ad');
  }

  log('Initialising the realtime service');
  deps.initialiseRealtime();

  deps.getCountryCode((languageTag) => {
    const code = countryCodeFromLanguage(languageTag);
    if (!code) return;
    setState('userCountryCode', code);
    log('Stored country code in session... ' + code);
  });
}
