/**
 * A push service stood in for on loopback, holding the devices' private keys as a browser would:
 * each post is checked for a valid VAPID signature from the expected key and decrypted
 * (aes128gcm), so a test reads what the device would show. A post that fails a check is answered
 * 400 and kept among the refusals.
 */
import { createECDH, createPublicKey, hkdfSync, randomBytes, verify, type ECDH, createDecipheriv } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { WebPushSubscription } from '../push/webPushSubscriptions';

/** A browser's side of one subscription: the keys only it holds. */
export interface TestDevice {
  name: string;
  subscription: WebPushSubscription;
  ecdh: ECDH;
  auth: Buffer;
}

export interface ReceivedPush {
  device: string;
  /** The decrypted payload, parsed. */
  payload: unknown;
  /** The VAPID claims, once their signature held. */
  claims: { aud: string; exp: number; sub: string };
  ttl: string | undefined;
}

export interface LoopbackPushService {
  readonly url: string;
  readonly received: ReceivedPush[];
  /** Posts refused, with why. */
  readonly refused: string[];
  /** The status a device's posts are answered with (201 unless set). */
  readonly statusOf: Map<string, number>;
  /** A new device whose endpoint is on this service. */
  device(name: string): TestDevice;
  close(): Promise<void>;
}

const b64 = (bytes: Buffer): string => bytes.toString('base64url');

/** The device's key pair and auth secret, made as a browser makes them. */
function newDevice(name: string, endpoint: string): TestDevice {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  return { name, ecdh, auth, subscription: { endpoint, keys: { p256dh: b64(ecdh.getPublicKey()), auth: b64(auth) } } };
}

/** The `vapid t=<jwt>, k=<key>` header's claims, once the signature is the key's and the key the expected one. */
function checkedVapid(authorization: string | undefined, publicKey: string, audience: string): ReceivedPush['claims'] {
  const match = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(authorization ?? '');
  if (!match) throw new Error('no vapid authorization');
  const [, jwt, key] = match;
  if (key !== publicKey) throw new Error('signed with another key');
  const [header, body, signature] = jwt.split('.');
  const point = Buffer.from(key, 'base64url');
  const verifier = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64(point.subarray(1, 33)), y: b64(point.subarray(33, 65)) },
    format: 'jwk',
  });
  const signed = verify(
    'sha256',
    Buffer.from(header + '.' + body),
    { key: verifier, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!signed) throw new Error('bad vapid signature');
  if ((JSON.parse(Buffer.from(header, 'base64url').toString()) as { alg: string }).alg !== 'ES256') throw new Error('not ES256');
  const claims = JSON.parse(Buffer.from(body, 'base64url').toString()) as ReceivedPush['claims'];
  const nowS = Date.now() / 1000;
  if (claims.aud !== audience) throw new Error('wrong audience ' + claims.aud);
  if (!(claims.exp > nowS && claims.exp <= nowS + 24 * 3600)) throw new Error('expiry out of bounds');
  return claims;
}

/** Undoes the aes128gcm content coding with the device's keys (one record, as a small payload is). */
function decrypted(body: Buffer, device: TestDevice): string {
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const keyIdLength = body[20];
  const serverKey = body.subarray(21, 21 + keyIdLength);
  const record = body.subarray(21 + keyIdLength);
  if (record.length > recordSize) throw new Error('more than one record');
  const info = (label: string, ...parts: Buffer[]) => Buffer.concat([Buffer.from(label + '\0'), ...parts]);
  const ikm = Buffer.from(
    hkdfSync('sha256', device.ecdh.computeSecret(serverKey), device.auth, info('WebPush: info', device.ecdh.getPublicKey(), serverKey), 32),
  );
  const key = Buffer.from(hkdfSync('sha256', ikm, salt, info('Content-Encoding: aes128gcm'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, info('Content-Encoding: nonce'), 12));
  const decipher = createDecipheriv('aes-128-gcm', key, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2, then any zero padding.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end -= 1;
  if (padded[end] !== 2) throw new Error('no last-record delimiter');
  return padded.subarray(0, end).toString('utf8');
}

const bodyOf = (req: IncomingMessage): Promise<Buffer> =>
  new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });

/** Starts the service; `vapidPublicKey` is the key every post must be signed with. */
export async function startLoopbackPushService(vapidPublicKey: () => string): Promise<LoopbackPushService> {
  const devices = new Map<string, TestDevice>();
  const received: ReceivedPush[] = [];
  const refused: string[] = [];
  const statusOf = new Map<string, number>();
  let url = '';
  const server: Server = createServer((req, res) => {
    void bodyOf(req).then((body) => {
      const device = devices.get(decodeURIComponent(req.url?.replace(/^\/push\//, '') ?? ''));
      try {
        if (req.method !== 'POST' || !device) throw new Error('no such subscription');
        if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm');
        const claims = checkedVapid(req.headers.authorization, vapidPublicKey(), url);
        received.push({
          device: device.name,
          payload: JSON.parse(decrypted(body, device)) as unknown,
          claims,
          ttl: req.headers.ttl as string | undefined,
        });
        res.writeHead(statusOf.get(device.name) ?? 201).end();
      } catch (error) {
        refused.push(String(error));
        res.writeHead(400).end();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    received,
    refused,
    statusOf,
    device(name) {
      const device = newDevice(name, `${url}/push/${encodeURIComponent(name)}`);
      devices.set(name, device);
      return device;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
