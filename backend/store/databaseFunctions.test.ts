/*
 * Runs against one test store shared by all cases, and checks that making the database functions
 * again clears away stale overloads. Each case adds a second form of a registered function,
 * migrates again and compares the catalogue with what it held before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestStore } from '../testing/testStore';
import { DATABASE_FUNCTIONS, databaseFunctionStatements } from './databaseFunctions';
import { migrate } from './migrationRunner';
import { MIGRATIONS } from './migrations';
import type { RecordStore } from './recordStore';

let store: RecordStore;
beforeAll(async () => {
  store = await openTestStore();
});
afterAll(() => store.close());

/** The forms of a function the database holds, by their arguments and result. */
const formsOf = (name: string): Promise<{ form: string }[]> =>
  store.driver.query(
    `SELECT pg_get_function_identity_arguments(p."oid") || ' -> ' || pg_get_function_result(p."oid") AS "form"
     FROM pg_proc p JOIN pg_namespace s ON s."oid" = p."pronamespace" WHERE s."nspname" = current_schema() AND p."proname" = $1`,
    [name],
  );

describe('the database functions made at every start', () => {
  it.each(DATABASE_FUNCTIONS.map(({ name }) => ({ name })))(
    'leaves one form of $name, as this code makes it, where an older one of other arguments and result stood beside it',
    async ({ name }) => {
      const made = await formsOf(name);
      expect(made).toHaveLength(1);
      // PostgreSQL tells functions apart by argument types, so this adds an overload instead of
      // replacing the first; the count goes from 1 to 2.
      await store.driver.query(`CREATE FUNCTION "${name}"(bigint, text) RETURNS bigint LANGUAGE sql AS $$ SELECT 1::bigint $$`);
      expect(await formsOf(name)).toHaveLength(2);

      // Migrations already recorded are skipped, but the derived statements run on every call:
      // first the drop of every form, then the creations.
      await migrate(store.driver, MIGRATIONS, databaseFunctionStatements(store.notices.routingKeys));
      // Compares arguments and result type only, not the function's body.
      expect(await formsOf(name)).toEqual(made);
    },
  );

  it('refuses a name it would have to quote', () => {
    // The name check throws while the statements are being built, so no SQL reaches the store.
    expect(() => databaseFunctionStatements([], [{ name: "x'); DROP TABLE games; --", statements: () => [] }])).toThrow(/plain name/);
  });
});
