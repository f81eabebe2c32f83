// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it } from 'vitest';
import { configureWebPush, PROMPT_DISMISSED_KEY, type WebPushSubscription } from '../../service/WebPushService';
import { pushPromptOpen } from '../../state/appStatus';
import PushPrompt from './PushPrompt.vue';

/** The prompt over a web push whose browser answers `answer` when asked. */
function promptWith(answer: NotificationPermission) {
  // These collections outlive the mount, so a test can look into them afterwards for what was
  // stored and which subscriptions were saved.
  const items = new Map<string, string>();
  const saved: WebPushSubscription[] = [];
  let asked = 0;
  let permission: NotificationPermission = 'default';
  const subscription = {
    endpoint: 'https://push.test/1',
    toJSON: () => ({ endpoint: 'https://push.test/1', keys: { p256dh: 'p', auth: 'a' } }),
  } as unknown as PushSubscription;
  configureWebPush({
    publicKey: () => Promise.resolve('BAECAwQ'),
    registration: () =>
      Promise.resolve({
        pushManager: {
          getSubscription: () => Promise.resolve(null),
          subscribe: () => Promise.resolve(subscription),
        } as unknown as PushManager,
      }),
    notifications: {
      // A getter, so a read after the request sees the new answer; a plain property would stay at
      // 'default'.
      get permission() {
        return permission;
      },
      requestPermission: () => {
        asked += 1;
        // The assignment is also the resolved value, so the answer handed back and the permission
        // read later cannot differ.
        return Promise.resolve((permission = answer));
      },
    },
    save: (made) => Promise.resolve(saved.push(made)),
    drop: () => Promise.resolve(),
    storage: {
      // A Map gives undefined for a missing key, while browser storage gives null.
      getItem: (key) => items.get(key) ?? null,
      setItem: (key, value) => void items.set(key, value),
      removeItem: (key) => void items.delete(key),
    },
  });
  // Set before mounting, so the prompt is already open at its first render.
  pushPromptOpen.value = true;
  // The count is returned as a function because a number would be copied here and stay 0.
  return { wrapper: mount(PushPrompt), items, saved, asked: () => asked };
}

describe('the notifications prompt', () => {
  // The open flag is module state shared by the tests, so each one starts from closed.
  beforeEach(() => void (pushPromptOpen.value = false));

  it('says why, and asks the browser only on its button, saving the subscription when allowed', async () => {
    const { wrapper, saved, asked } = promptWith('granted');
    expect(wrapper.text()).toContain('Get told when you are invited and when your games change.');
    // Checked before the click: mounting alone must not ask for permission.
    expect(asked()).toBe(0);
    await wrapper.get('button.btn-success').trigger('click');
    // Awaiting the click covers Vue's update only; the request, the subscription and the save are
    // promises that still have to settle.
    await flushPromises();
    expect([asked(), saved.map((made) => made.endpoint), wrapper.find('.push-prompt').exists()]).toEqual([
      1,
      ['https://push.test/1'],
      false,
    ]);
  });

  it.each([
    ['a denial', 'button.btn-success'],
    ['closing it', 'button.btn-close'],
  ])('remembers %s, so it is not offered again', async (_case, button) => {
    const { wrapper, items } = promptWith('denied');
    await wrapper.get(button).trigger('click');
    await flushPromises();
    expect([items.get(PROMPT_DISMISSED_KEY), wrapper.find('.push-prompt').exists()]).toEqual(['1', false]);
  });
});
