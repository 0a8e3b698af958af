import { it } from 'vitest';

// Shown as skipped in every report, so a machine without PostgreSQL never passes for one with it.
it.skip('service suite on PostgreSQL: skipped, PostgreSQL is not installed (set BRENVO_PG_BIN or install postgresql)', () => {});
