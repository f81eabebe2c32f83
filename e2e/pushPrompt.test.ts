/**
 * The offer of notifications in a plain browser whose Backend sends Web Push: the service behind it
 * and the offer come in chunks of their own after the first script, and still show at a sign-up.
 */
import { describe, expect, it } from 'vitest';
import { useAppHarness } from './appHarness';
import { registerInBrowser, registration, saveScreenshot } from './homeScreen';

const app = useAppHarness({ pushDefault: 'webpush' });

describe('the notifications offer in a plain browser', () => {
  it('is offered once signed up, and "Not now" closes it', async () => {
    const { page } = await app.session(undefined, { locale: 'en-GB' });
    await registerInBrowser(page, registration({ telNo: '07400 665001' }));
    const offer = page.getByRole('region', { name: 'Notifications' });
    await offer.waitFor();
    expect(await offer.getByRole('button', { name: 'Turn on notifications' }).count()).toBe(1);
    await saveScreenshot(page, 'push-prompt');

    await offer.getByRole('button', { name: 'Not now' }).click();
    await offer.waitFor({ state: 'detached' });
  });
});
