/**
 * The server's command line: `serve` (the default) or `admin …`. Run through `npm run server -- …`
 * from the repository root; settings come from environment variables (server/README.md).
 */
import path from 'node:path';
import { Admin } from './admin/admin';
import { ConfigError, loadConfig } from './config';
import type { Config } from './config';
import { openStorage } from './app';
import { startServer } from './server';

const USAGE = `usage:
  npm run server                                   start the record server (HTTPS)
  npm run server -- admin ban <email>              set the ban flag of an account
  npm run server -- admin unban <email>            clear it
  npm run server -- admin publish-version <build> [semver]
  npm run server -- admin import-terms <file.csv>  add or refresh terms from a CSV term list`;

/**
 * Typed `never` so that callers need no `return` after it: past `if (email === undefined)
 * fail(USAGE)`, the compiler knows `email` is a string.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

async function serve(config: Config): Promise<void> {
  const server = await startServer(config);
  console.log(`Velmora record server on ${server.url} (data in ${config.dataDir})`);
  if (config.smtpUrl === null) console.log(`Mail is written to ${server.outboxDir}`);
  // Exit status 0 means the close finished, 1 that it failed. Each signal is hooked with `once`,
  // so repeating the same one during a slow close gets Node's default handling and ends the
  // process.
  const stop = (): void => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/**
 * Storage is opened before the command is looked at, so even an unknown command connects first.
 */
async function admin(config: Config, args: string[]): Promise<void> {
  const [command, ...rest] = args;
  const { sql } = await openStorage(config);
  const tool = new Admin(sql, config.clock);
  try {
    switch (command) {
      case 'ban':
      case 'unban': {
        const email = rest[0];
        if (email === undefined) fail(USAGE);
        if (!(await tool.setBanned(email, command === 'ban'))) fail(`No account with the address ${email}.`);
        console.log(`${email}: ${command === 'ban' ? 'banned' : 'no longer banned'}`);
        break;
      }
      case 'publish-version': {
        const build = Number(rest[0]);
        // The pattern refuses texts that `Number` alone would accept: "1e3" would become 1000 and
        // "" 0. "0" matches the pattern but fails `build < 1`; "007" passes as 7.
        if (rest[0] === undefined || !/^\d+$/.test(rest[0]) || build < 1) fail(USAGE);
        const v = await tool.publishVersion(build, rest[1] ?? null);
        console.log(`published build ${v.build}${v.semver ? ` (${v.semver})` : ''}`);
        break;
      }
      case 'import-terms': {
        if (rest[0] === undefined) fail(USAGE);
        // npm runs scripts in the workspace; a relative file means the caller's directory.
        const file = path.resolve(process.env.INIT_CWD ?? process.cwd(), rest[0]);
        const r = await tool.importTermsFile(file);
        console.log(`terms: ${r.inserted} added, ${r.updated} refreshed`);
        break;
      }
      default:
        fail(USAGE);
    }
  } finally {
    // A successful command doesn't call `process.exit`; the process ends by itself once nothing
    // holds the event loop, so the connections must be closed here.
    await sql.close();
  }
}

async function main(argv: string[]): Promise<void> {
  let config: Config;
  try {
    config = loadConfig(process.env);
  } catch (e) {
    if (e instanceof ConfigError) fail(`Velmora server: ${e.message}`);
    throw e;
  }
  // The default applies only when there are no arguments at all; words after `serve` are ignored.
  const [command = 'serve', ...rest] = argv;
  if (command === 'serve') await serve(config);
  else if (command === 'admin') await admin(config, rest);
  else fail(USAGE);
}

// Rejections from either command end here with the message alone, without a stack trace, and
// status 1.
main(process.argv.slice(2)).catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
