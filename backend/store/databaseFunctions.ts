/**
 * The functions the database holds for statements run often, so their plans are made once per
 * connection rather than at every call. Each is defined beside the module that calls it and
 * registered here, one line each; they are made from the running code at every start, after the
 * numbered migrations and under their lock, so they change with the code.
 */
import { ALERT_PINGS_FUNCTION } from '../realtime/alertPings';
import { REPLY_ALERTS_FUNCTION } from '../replyAlerts/replyAlertBatches';
import { REALTIME_ADD_CHILD_FUNCTION, REALTIME_ADD_CHILDREN_FUNCTION } from '../../realtime/server/store';
import { REPLIES_FUNCTION, REPLY_FUNCTION } from './replyStatement';

export interface DatabaseFunction {
  /** Its name as SQL quotes it: every form of it the database holds is dropped before it is made. */
  name: string;
  /** The statements that make it, from the keys change notices route by. */
  statements(routingKeys: readonly string[]): readonly string[];
}

export const DATABASE_FUNCTIONS: readonly DatabaseFunction[] = [
  REPLY_FUNCTION,
  REPLIES_FUNCTION,
  REPLY_ALERTS_FUNCTION,
  ALERT_PINGS_FUNCTION,
  REALTIME_ADD_CHILD_FUNCTION,
  REALTIME_ADD_CHILDREN_FUNCTION,
];

const PLAIN_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * Every form of the functions' names is dropped first: a changed list of arguments would otherwise
 * sit beside the old one, and a changed result type is refused by CREATE OR REPLACE. So a change
 * of either needs nothing but the function's new statements.
 */
export function databaseFunctionStatements(routingKeys: readonly string[], functions = DATABASE_FUNCTIONS): string[] {
  const names = functions.map(({ name }) => {
    if (!PLAIN_NAME.test(name)) throw new Error(`A database function's name must be a plain name, not ${name}`);
    return `'${name}'`;
  });
  const dropEveryForm = `DO $drop$ DECLARE f regprocedure; BEGIN
    FOR f IN SELECT p."oid"::regprocedure FROM pg_proc p JOIN pg_namespace s ON s."oid" = p."pronamespace"
      WHERE s."nspname" = current_schema() AND p."proname" IN (${names.join(', ')}) LOOP
      EXECUTE 'DROP FUNCTION ' || f;
    END LOOP;
  END $drop$`;
  return [dropEveryForm, ...functions.flatMap((fn) => fn.statements(routingKeys))];
}
