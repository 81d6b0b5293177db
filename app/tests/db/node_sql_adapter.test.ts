import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sqlDatabaseContract } from '../support/sql_contract';
import { nodeDatabaseOpener, openNodeDatabase } from '../support/node_sql';

sqlDatabaseContract('better-sqlite3 in memory', async () => openNodeDatabase(':memory:'));

let counter = 0;
sqlDatabaseContract('better-sqlite3 file', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-sql-'));
  counter += 1;
  return nodeDatabaseOpener(dir).open(`contract-${counter}.db`);
});
