/**
 * Operator tasks from the command line (the console at /admin does these and more):
 *
 *   npm run admin -- create-admin EMAIL        new operator account (password asked), or make an account an operator
 *   npm run admin -- code-add --url URL [--code CODE] [--label NAME]
 *   npm run admin -- code-list
 *   npm run admin -- code-disable CODE
 *   npm run admin -- code-enable CODE
 *   npm run admin -- migrate                   bring the database's schema up to date, without starting the server
 *   npm run admin -- backup FILE               a consistent copy of the SQLite database, while the server runs
 *   npm run admin -- restore FILE [--replace]  put a backup in place (stop the server first)
 *
 * It reads its settings as the server does, so it opens the database the
 * server opens only when given the same DATA_DIR or DATABASE_URL (or neither,
 * from the same folder); it says which one it opened on standard error, and
 * warns when it had to make a new one. The password is read from the
 * terminal without echo, or as the first line of standard input when that
 * is not a terminal.
 */
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { Writable } from 'node:stream';
import { pathToFileURL } from 'node:url';
import type { Kysely } from 'kysely';
import {
  ApiError,
  createProviderCode,
  createUser,
  DATA_KEY_FILE,
  normalizeEmail,
  normalizeProviderCode,
} from './account/index.js';
import { BackupRefused, backupSqlite, restoreSqlite } from './db/backup.js';
import { DatabaseTooNew, openDatabase, SQLITE_FILE, type Schema } from './db/index.js';
import { loadSettings, SettingsError, type Settings } from './settings.js';

const ACTOR = 'admin-cli';

const USAGE = `usage:
  npm run admin -- create-admin EMAIL
  npm run admin -- code-add --url URL [--code CODE] [--label NAME]
  npm run admin -- code-list
  npm run admin -- code-disable CODE
  npm run admin -- code-enable CODE
  npm run admin -- migrate
  npm run admin -- backup FILE
  npm run admin -- restore FILE [--replace]`;

export class UsageError extends Error {}

function options(args: string[]): { positional: string[]; flags: Record<string, string> } {
  const positional: string[] = [];
  const flags: Record<string, string> = {};
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg.startsWith('--')) {
      const eq = arg.indexOf('=');
      if (eq > 0) flags[arg.slice(2, eq)] = arg.slice(eq + 1);
      else if (i + 1 < args.length) flags[arg.slice(2)] = args[++i];
      else throw new UsageError(`${arg} needs a value`);
    } else positional.push(arg);
  }
  return { positional, flags };
}

/** Reads a password: without echo from a terminal (asked twice), else the first line of the input. */
async function readPassword(): Promise<string> {
  const tty = process.stdin.isTTY === true;
  let muted = false;
  const output = new Writable({
    write(chunk: Buffer | string, _enc, done) {
      if (!muted) process.stdout.write(chunk);
      done();
    },
  });
  const rl = createInterface({ input: process.stdin, output: tty ? output : undefined, terminal: tty });
  const ask = (prompt: string) =>
    new Promise<string>((resolve, reject) => {
      if (tty) process.stdout.write(prompt);
      muted = true;
      rl.once('line', (line) => {
        muted = false;
        if (tty) process.stdout.write('\n');
        resolve(line);
      });
      rl.once('close', () => reject(new UsageError('no password given')));
    });
  try {
    const password = await ask('Password (at least 8 characters): ');
    if (tty && (await ask('Repeat the password: ')) !== password) throw new UsageError('the passwords differ');
    return password;
  } finally {
    rl.close();
  }
}

async function audit(
  db: Kysely<Schema>,
  action: string,
  target: string,
  targetUserId: number | null,
  detail: string | null,
): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      at: Date.now(),
      actor_id: null,
      actor_email: ACTOR,
      action,
      target,
      target_user_id: targetUserId,
      detail,
    })
    .execute();
}

async function setActive(db: Kysely<Schema>, raw: string | undefined, active: boolean): Promise<string> {
  if (!raw) throw new UsageError('give the code');
  const code = normalizeProviderCode(raw);
  const res = await db
    .updateTable('provider_codes')
    .set({ active: active ? 1 : 0 })
    .where('code', '=', code)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) === 0) throw new UsageError(`no code ${code}`);
  await audit(db, 'code-update', code, null, active ? 'ativado' : 'desativado');
  return `${code} ${active ? 'enabled' : 'disabled'}`;
}

/** The database the settings name, as the operator can compare it with the server's; never its password. */
export function databaseName(settings: Pick<Settings, 'dataDir' | 'databaseUrl'>): string {
  if (!settings.databaseUrl) return `SQLite ${join(settings.dataDir, SQLITE_FILE)}`;
  try {
    const url = new URL(settings.databaseUrl);
    return `PostgreSQL ${url.username ? `${decodeURIComponent(url.username)}@` : ''}${url.host}${url.pathname}`;
  } catch {
    return 'PostgreSQL (DATABASE_URL)';
  }
}

/** Runs one command and returns what to print. */
export async function runAdmin(
  args: string[],
  db: Kysely<Schema>,
  password: () => Promise<string> = readPassword,
): Promise<string> {
  const [command, ...rest] = args;
  const { positional, flags } = options(rest);
  switch (command) {
    case 'create-admin': {
      const email = normalizeEmail(positional[0] ?? '');
      if (!email) throw new UsageError('give the e-mail address of the operator account');
      const existing = await db
        .selectFrom('users')
        .select(['id', 'is_admin'])
        .where('email', '=', email)
        .executeTakeFirst();
      if (existing) {
        await db.updateTable('users').set({ is_admin: 1 }).where('id', '=', existing.id).execute();
        if (existing.is_admin !== 1) await audit(db, 'make-admin', email, existing.id, null);
        return `${email} is an operator`;
      }
      const user = await createUser(db, { email, password: await password(), isAdmin: true, now: Date.now() });
      await audit(db, 'create-user', email, user.id, 'administradora');
      return `created operator account ${email}`;
    }
    case 'code-add': {
      if (!flags.url) throw new UsageError('give the server address with --url');
      const code = await createProviderCode(db, {
        code: flags.code,
        label: flags.label,
        url: flags.url,
        createdBy: null,
        now: Date.now(),
      });
      await audit(db, 'code-create', code, null, flags.label ?? null);
      return `created code ${code} → ${flags.url.trim()}`;
    }
    case 'code-list': {
      const rows = await db.selectFrom('provider_codes').selectAll().orderBy('code').execute();
      if (rows.length === 0) return 'no codes yet';
      return rows
        .map(
          (r) =>
            `${r.code}\t${r.active ? 'active' : 'disabled'}\t${r.uses} uses\t${r.url}${r.label ? `\t${r.label}` : ''}`,
        )
        .join('\n');
    }
    case 'code-disable':
      return setActive(db, positional[0], false);
    case 'code-enable':
      return setActive(db, positional[0], true);
    default:
      throw new UsageError(command ? `unknown command ${command}` : 'give a command');
  }
}

const PG_DUMP =
  'on PostgreSQL use its own tools: pg_dump --format=custom --file=FILE "$DATABASE_URL", and pg_restore --dbname="$DATABASE_URL" FILE';

/** Where the key that opens the saved list passwords is, and how to keep it. */
function keyAdvice(settings: Pick<Settings, 'dataDir' | 'dataKey'>): string {
  return settings.dataKey
    ? 'keep the DATA_KEY setting with the backup: without it the saved list passwords cannot be read'
    : `keep ${join(settings.dataDir, DATA_KEY_FILE)} with the backup (or in a safe of its own): without it the saved list passwords cannot be read`;
}

/** The commands that work on the database file itself, before (or instead of) opening it: what to print, or null for another command. */
export async function runFileCommand(
  args: string[],
  settings: Settings,
  warn: (text: string) => void,
): Promise<string | null> {
  const [command, ...rest] = args;
  if (command !== 'backup' && command !== 'restore') return null;
  const replace = rest.includes('--replace');
  const { positional } = options(rest.filter((a) => a !== '--replace'));
  const file = positional[0];
  if (!file) throw new UsageError(`give the file to ${command === 'backup' ? 'write' : 'read'}`);
  if (settings.databaseUrl) throw new UsageError(PG_DUMP);
  const target = resolve(file);
  if (command === 'backup') {
    await backupSqlite(settings.dataDir, target);
    warn(keyAdvice(settings));
    return `wrote ${target}`;
  }
  await restoreSqlite(target, settings.dataDir, replace);
  if (!settings.dataKey && !existsSync(join(settings.dataDir, DATA_KEY_FILE))) {
    warn(
      `there is no data key here yet: put the backed-up server's data.key in ${settings.dataDir} (or set DATA_KEY to its key) before the server starts, or the saved list passwords cannot be read`,
    );
  }
  return `restored ${target} into ${join(settings.dataDir, SQLITE_FILE)}`;
}

async function main(): Promise<number> {
  let settings;
  try {
    settings = loadSettings();
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`zelvio admin: bad setting: ${err.message}`);
      return 2;
    }
    throw err;
  }
  if (process.argv.length <= 2 || process.argv[2] === 'help' || process.argv[2] === '--help') {
    console.log(USAGE);
    return 0;
  }
  try {
    const done = await runFileCommand(process.argv.slice(2), settings, (text) =>
      console.error(`zelvio admin: ${text}`),
    );
    if (done !== null) {
      console.log(done);
      return 0;
    }
  } catch (err) {
    if (err instanceof UsageError) {
      console.error(`zelvio admin: ${err.message}\n${USAGE}`);
      return 2;
    }
    if (err instanceof BackupRefused || err instanceof DatabaseTooNew) {
      console.error(`zelvio admin: ${err.message}`);
      return 1;
    }
    throw err;
  }
  const fresh = !settings.databaseUrl && !existsSync(join(settings.dataDir, SQLITE_FILE));
  console.error(`zelvio admin: database ${databaseName(settings)}`);
  let database;
  try {
    database = await openDatabase(settings);
  } catch (err) {
    if (err instanceof DatabaseTooNew) {
      console.error(`zelvio admin: ${err.message}`);
      return 1;
    }
    throw err;
  }
  if (fresh) {
    console.error(
      'zelvio admin: there was no database there, so a new empty one was made; the server sees what this does only if it runs with the same DATA_DIR (or DATABASE_URL)',
    );
  }
  try {
    if (process.argv[2] === 'migrate') {
      console.log(
        database.migrated.length > 0
          ? `applied ${database.migrated.join(', ')}`
          : 'the database was already up to date',
      );
      return 0;
    }
    console.log(await runAdmin(process.argv.slice(2), database.db));
    return 0;
  } catch (err) {
    if (err instanceof UsageError) {
      console.error(`zelvio admin: ${err.message}\n${USAGE}`);
      return 2;
    }
    if (err instanceof ApiError) {
      console.error(`zelvio admin: ${err.message}`);
      return 1;
    }
    throw err;
  } finally {
    await database.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().then(
    (code) => process.exit(code),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
}
