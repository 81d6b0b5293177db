import { inject } from 'vitest';

// Every server a test starts through testConfig() stores its records in a fresh schema of this database.
process.env.VELMORA_TEST_DATABASE_URL = inject('databaseUrl');
