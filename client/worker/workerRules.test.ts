/*
 * Checks the service worker's decisions as plain function calls with literal inputs, so no worker,
 * cache or real push is needed. The tables pair a path, payload or link with its exact outcome,
 * including the fallbacks for input the app cannot use.
 */
import { describe, expect, it } from 'vitest';
import { isShellRequest, notificationOf, openTarget } from './workerRules';

describe('isShellRequest', () => {
  // The extension matters for navigations alone: '/manifest.webmanifest' is refused as a
  // navigation, while '/icons/icon-192.png' is accepted as a file request. Backend paths are
  // refused either way.
  it.each([
    ['/', true, true],
    ['/gameInstance/abc', true, true],
    ['/chat/abc', true, true],
    ['/r/some-token', true, false],
    ['/calendar/feed.ics', true, false],
    ['/live', true, false],
    ['/realtime', false, false],
    ['/texts/incoming', false, false],
    ['/images/key.png', false, false],
    ['/config.json', false, false],
    ['/assets/index-abc.js', false, true],
    ['/manifest.webmanifest', true, false],
    ['/icons/icon-192.png', false, true],
  ])('%s (navigation %s) is answered by the shell: %s', (path, navigation, expected) => {
    expect(isShellRequest(path, navigation)).toBe(expected);
  });
});

describe('notificationOf', () => {
  // A link of '//elsewhere.test/path' starts with a slash yet names another host, so it must fall
  // back to '/' just as a full address does.
  it.each([
    [
      { title: 'Five-a-side', text: 'You are invited', link: '/gameInstance/i1' },
      { title: 'Five-a-side', text: 'You are invited', link: '/gameInstance/i1' },
    ],
    [
      { title: 'Chat', text: 'Dan: see you there' },
      { title: 'Chat', text: 'Dan: see you there', link: '/' },
    ],
    [
      { title: '', text: 'x', link: 'https://elsewhere.test/' },
      { title: 'Zarn', text: 'x', link: '/' },
    ],
    [
      { title: 'T', text: 'x', link: '//elsewhere.test/path' },
      { title: 'T', text: 'x', link: '/' },
    ],
    [null, { title: 'Zarn', text: '', link: '/' }],
    ['plain words', { title: 'Zarn', text: '', link: '/' }],
  ])('%j shows %j', (payload, shown) => {
    expect(notificationOf(payload)).toEqual(shown);
  });

  it('keeps a huge payload to a notification’s size', () => {
    const shown = notificationOf({ title: 'T'.repeat(10_000), text: 'x'.repeat(100_000) });
    expect([shown.title.length, shown.text.length]).toEqual([100, 500]);
  });
});

describe('openTarget', () => {
  // The last link does not start with a slash, so it is replaced by '/' before being resolved
  // against the origin.
  it.each([
    ['/chat/g1', 'http://app.test/chat/g1'],
    [undefined, 'http://app.test/'],
    ['javascript:alert(1)', 'http://app.test/'],
  ])('%s opens %s', (link, target) => {
    expect(openTarget(link, 'http://app.test')).toBe(target);
  });
});
