/*
 * Checks how a text leaves the Backend: kept in a table and logged by the stored transport, or
 * posted to a gateway, as the configuration chooses. The transports are first called directly,
 * then through a running server whose sign-up codes depend on them. The gateway tests share one
 * loopback gateway, so a test that changes its status sets it back before the next.
 */
import { describe, expect, it } from 'vitest';
import { connect } from '../../client/connection/connection';
import { captureLog, captureLogOf } from '../../lib/utils/log';
import { readConfig } from '../config';
import { RecordStore } from '../store/recordStore';
import { freshDatabaseUrl } from '../testing/testStore';
import { useLoopbackGateway } from '../testing/loopbackGateway';
import { startTestServer, testTelNo } from '../testing/testServer';
import { textTransportFor } from './chooseTextTransport';
import { gatewayTextTransport } from './gatewayTextTransport';
import { storedTexts, storedTextTransport } from './storedTextTransport';

describe('the stored text transport', () => {
  it('keeps each text and logs it whole, so a code can be read locally', async () => {
    // A database of its own, so the rows read back can only come from this test.
    const store = await RecordStore.open(await freshDatabaseUrl());
    const { lines } = await captureLogOf(() =>
      storedTextTransport(store.driver, store.now).send({ to: '+44 7700 900001', text: 'Your Zarn code is 123456.' }),
    );
    expect(lines).toEqual(['Text message to +44 7700 900001: Your Zarn code is 123456.']);
    // Matches only the named fields, since each row also carries its createdAt time.
    expect(await storedTexts(store.driver, '+44 7700 900001')).toMatchObject([
      { to: '+44 7700 900001', text: 'Your Zarn code is 123456.' },
    ]);
    await store.close();
  });
});

describe('choosing the text transport', () => {
  it.each([
    ['no setting', {}, 'stored'],
    [
      'the gateway with its address',
      { TEXT_TRANSPORT: 'gateway', TEXT_GATEWAY_URL: 'https://texts.example/send', TEXT_GATEWAY_KEY: 'k' },
      'gateway',
    ],
  ])('reads %s, and tells the client whether the Backend sends the texts', (_case, env, transport) => {
    // The settings are passed in as a plain object, so the test does not depend on the machine's
    // environment.
    const config = readConfig(env);
    expect([config.text.transport, config.public.textsFromBackend]).toEqual([transport, transport === 'gateway']);
  });

  it('refuses to start a gateway without an address', () => {
    // Reading the settings and choosing the transport both happen inside the function, so the
    // error counts whichever of them throws. The executor is a stub that answers no rows.
    expect(() =>
      textTransportFor(readConfig({ TEXT_TRANSPORT: 'gateway' }).text, { query: () => Promise.resolve([]) }, () => new Date()),
    ).toThrow('TEXT_GATEWAY_URL');
  });
});

describe('the gateway text transport', () => {
  const gateway = useLoopbackGateway('/texts');

  it('posts each text as JSON with the key in a header', async () => {
    await gatewayTextTransport(gateway.url, 'gateway-key').send({ to: '+44 7700 900002', text: 'Hello' });
    expect(gateway.received.at(-1)).toEqual({ body: { to: '+44 7700 900002', text: 'Hello' }, authorization: 'Bearer gateway-key' });
  });

  it('reports a refused text as a failure', async () => {
    gateway.status = 503;
    // The status appears in the error's message, which is what the sends' table keeps as the
    // reason for a failure.
    await expect(gatewayTextTransport(gateway.url, undefined).send({ to: '+44 7700 900003', text: 'x' })).rejects.toThrow('503');
    gateway.status = 200;
  });

  it("carries a server's sign-up code to the gateway, keeps it nowhere else, and logs no key", async () => {
    // Started before the server, so lines logged during its start are searched for the key as
    // well.
    const log = captureLog();
    const server = await startTestServer({ text: { transport: 'gateway', url: gateway.url, apiKey: 'very-secret-key' } });
    const connection = await connect(server.url);
    try {
      const telNo = testTelNo();
      await connection.requestSignUpCode(telNo);
      const sent = gateway.received.at(-1)?.body as { to: string; text: string };
      expect(sent.to).toBe(telNo);
      const code = /\d{6}/.exec(sent.text)?.[0] ?? '';
      // Signing up with the code read from the post proves that the gateway was given the one the
      // server accepts.
      const user = await connection.signUp('gateway-user@example.com', 'secret-password', { name: 'Gail', telNo, countryCode: 'GB' }, code);
      expect(user.profile.telNo).toBe(telNo);
      // Asked without a number, so this covers every stored text, not just this person's.
      expect(await storedTexts(server.store.driver)).toEqual([]);
      expect(log.lines.join('\n')).not.toContain('very-secret-key');
      expect(log.lines.join('\n')).not.toContain(code);
    } finally {
      // In finally, so that a failed expectation leaves neither the log captured nor the server
      // running for later tests.
      log.stop();
      connection.close();
      await server.close();
    }
  });

  it('refuses to ask for a code when the gateway refuses the text', async () => {
    const server = await startTestServer({ text: { transport: 'gateway', url: gateway.url } });
    const connection = await connect(server.url);
    // Set only for this request; the finally block restores 200 even if the expectation fails.
    gateway.status = 500;
    try {
      // The client sees a general reason to try again later, not the gateway's status.
      await expect(connection.requestSignUpCode(testTelNo())).rejects.toMatchObject({
        error: 'text-failed',
        reason: 'Could not send the code by text message. Please try again later.',
      });
    } finally {
      gateway.status = 200;
      connection.close();
      await server.close();
    }
  });
});
