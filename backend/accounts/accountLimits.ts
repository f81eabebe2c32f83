/** How often sign-in, sign-up and sign-up codes may be tried, and from where. */
import { isIPv4, isIPv6 } from 'node:net';
import { CODE_LIFETIME_MS, CODE_TRIES } from './phoneCodes';
import type { ThrottleRule } from './throttle';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

const ceilingOnly = (ceiling: number, windowMs: number): ThrottleRule => ({ free: ceiling, delayMs: 0, maxDelayMs: 0, ceiling, windowMs });

export interface AccountLimits {
  /** One e-mail from one address: a few tries, then a doubling wait. */
  signInPair: ThrottleRule;
  /** One address over all e-mails: far above what the people behind one shared address fail. */
  signInAddress: ThrottleRule;
  /** One e-mail from addresses where it has not signed in before: a slowdown with a short longest wait. */
  signInEmail: ThrottleRule;
  /** A successful sign-in frees its address from the e-mail's slowdown for this long. */
  knownAddressMs: number;
  signUpAddress: ThrottleRule;
  /** Sign-ups for one number from one network, counted only at a standing code, so a stranger's never stop the owner's. */
  signUpNumber: ThrottleRule;
  /** Tries of one code from one network; every network's tries together are bounded by the code itself. */
  codeTries: ThrottleRule;
  /** Codes asked for from one address, whatever the numbers. */
  codeAddress: ThrottleRule;
  /** Codes sent to one number: the first at once, then a doubling wait, and a few per hour. */
  codeNumber: ThrottleRule;
}

export const ACCOUNT_LIMITS: AccountLimits = {
  signInPair: { free: 5, delayMs: SECOND, maxDelayMs: 15 * MINUTE, ceiling: Infinity, windowMs: HOUR },
  signInAddress: ceilingOnly(100, 15 * MINUTE),
  signInEmail: { free: 10, delayMs: SECOND, maxDelayMs: 5 * MINUTE, ceiling: Infinity, windowMs: HOUR },
  knownAddressMs: 30 * 24 * HOUR,
  signUpAddress: ceilingOnly(20, HOUR),
  signUpNumber: ceilingOnly(10, HOUR),
  codeTries: ceilingOnly(CODE_TRIES, CODE_LIFETIME_MS),
  codeAddress: ceilingOnly(20, HOUR),
  codeNumber: { free: 1, delayMs: 30 * SECOND, maxDelayMs: 10 * MINUTE, ceiling: 5, windowMs: HOUR },
};

/**
 * The network a client is counted under: an IPv4 address, or the /64 of an IPv6 address, since
 * one subscriber is given a whole /64 and could otherwise change address at every attempt.
 */
export function addressGroup(remoteAddress: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(remoteAddress);
  if (mapped) return mapped[1];
  if (isIPv4(remoteAddress) || !isIPv6(remoteAddress)) return remoteAddress;
  const [head, tail = ''] = remoteAddress.toLowerCase().split('::');
  const front = head ? head.split(':') : [];
  const back = remoteAddress.includes('::') && tail ? tail.split(':') : [];
  const groups = [...front, ...Array<string>(8 - front.length - back.length).fill('0'), ...back];
  return (
    groups
      .slice(0, 4)
      .map((group) => parseInt(group, 16).toString(16))
      .join(':') + '::/64'
  );
}
