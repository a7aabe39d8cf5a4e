// npm run test:server:pg [vitest filters]: the server tests on PostgreSQL.
import { serverTestsOnPostgres } from './postgres.mjs';

const filters = process.argv.slice(2);
try {
  if (!serverTestsOnPostgres(filters.length ? filters : undefined)) {
    console.error(
      "No PostgreSQL found: install Debian's postgresql package or set QUORLIN_TEST_DATABASE_URL to a server where the tests may create databases.",
    );
    process.exit(1);
  }
} catch {
  process.exit(1);
}
