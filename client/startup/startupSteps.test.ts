import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../lib/utils/log';
import { getState, resetState } from '../state/clientState';
import { runStartupSteps, type StartupStepDeps } from './startupSteps';

let capture = captureLog();

beforeEach(() => {
  capture = captureLog();
});

afterEach(() => {
  capture.stop();
  resetState();
});

/** The steps with a phone that answers `language` (none: it never answers); records what they did. */
function run(hasUser: boolean, language?: string) {
  const done: string[] = [];
  const deps: StartupStepDeps = {
    hasUser: () => hasUser,
    showAd: () => done.push('showAd'),
    initialiseRealtime: () => done.push('initialiseRealtime'),
    getCountryCode: (onLanguage) => {
      done.push('getCountryCode');
      // An empty string is still passed on, so the length check in the step rejects it; only
      // undefined leaves the callback uncalled.
      if (language !== undefined) onLanguage(language);
    },
  };
  runStartupSteps(deps);
  return done;
}

describe('the start-up steps', () => {
  it.each([
    ['User is logging or logged in... showing Ad', true, ['showAd', 'initialiseRealtime', 'getCountryCode']],
    ['No user... not showing Ad', false, ['initialiseRealtime', 'getCountryCode']],
  ])('decides the ad first ("%s"), then starts the realtime service, then asks for the country', (line, hasUser, done) => {
    expect(run(hasUser)).toEqual(done);
    expect(capture.lines[0]).toBe(line);
    // The ad line and the realtime line make two; with no language answered, no country line
    // follows.
    expect(capture.lines).toHaveLength(2);
  });

  it.each<[string | undefined, string | undefined]>([
    ['en-GB', 'GB'],
    ['pt-BR', 'BR'],
    ['en', 'en'],
    ['e', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('a language answer of %j stores the country code %j', (language, code) => {
    run(false, language);
    expect(getState('userCountryCode')).toBe(code);
    const stored = capture.lines.filter((line) => line.startsWith('Stored country code in session... '));
    expect(stored).toEqual(code === undefined ? [] : ['Stored country code in session... ' + code]);
  });
});
