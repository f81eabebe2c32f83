/**
 * What the client's services need from the rest of the app, handed over once at start-up
 * (`configureServices`) so that the services read no hidden globals and tests can hand in their own.
 */
import type { CallMethod } from '../../lib/protocol/methodMap';
import type { UserAccount } from '../../lib/protocol/messages';
import type { PublicSettings } from '../../lib/protocol/publicSettings';

export type { PublicSettings };

export type { CallMethod };

export interface ServiceDeps {
  settings: PublicSettings;
  call: CallMethod;
  /** The signed-in account, or null. */
  currentUser(): UserAccount | null;
}

let configured: ServiceDeps | undefined;

export function configureServices(deps: ServiceDeps): void {
  configured = deps;
}

export function serviceDeps(): ServiceDeps {
  if (!configured) throw new Error('Client services used before configureServices() was called');
  return configured;
}

/** The public settings, or none before start-up has configured the services. */
export function configuredSettings(): PublicSettings | undefined {
  return configured?.settings;
}
