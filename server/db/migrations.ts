import { Migrator, sql, type CreateTableBuilder, type Kysely, type Migration } from 'kysely';
import type { Dialect } from './schema.js';

/** An auto-numbered primary key in either dialect. */
function withId<T extends string>(dialect: Dialect, table: CreateTableBuilder<T, never>): CreateTableBuilder<T, 'id'> {
  return dialect === 'postgres'
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/**
 * The schema's history, oldest first. Never edit a migration that has
 * shipped: add the next one. Names sort in the order they must run.
 */
export function migrationsFor(dialect: Dialect): Record<string, Migration> {
  return {
    '0001_accounts': {
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('meta')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('value', 'text', (c) => c.notNull())
          .execute();

        await withId(dialect, db.schema.createTable('resellers'))
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('key_hash', 'text', (c) => c.notNull().unique())
          .addColumn('key_prefix', 'text', (c) => c.notNull())
          .addColumn('max_users', 'integer')
          .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('last_used_at', 'bigint')
          .execute();

        await withId(dialect, db.schema.createTable('users'))
          .addColumn('email', 'text', (c) => c.notNull().unique())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('is_admin', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('reseller_id', 'integer', (c) => c.references('resellers.id').onDelete('set null'))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('last_seen_at', 'bigint')
          .execute();
        await db.schema.createIndex('users_created_at').on('users').column('created_at').execute();
        await db.schema.createIndex('users_reseller').on('users').column('reseller_id').execute();

        await withId(dialect, db.schema.createTable('sessions'))
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('token_hash', 'text', (c) => c.notNull().unique())
          .addColumn('device_id', 'text')
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('last_used_at', 'bigint', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('sessions_user').on('sessions').columns(['user_id', 'device_id']).execute();

        await withId(dialect, db.schema.createTable('devices'))
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('device_id', 'text', (c) => c.notNull())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('model', 'text', (c) => c.notNull())
          .addColumn('platform', 'text', (c) => c.notNull())
          .addColumn('mac', 'text')
          .addColumn('ip', 'text')
          .addColumn('first_seen_at', 'bigint', (c) => c.notNull())
          .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
          .addColumn('logins', 'integer', (c) => c.notNull().defaultTo(0))
          .addUniqueConstraint('devices_user_device', ['user_id', 'device_id'])
          .execute();

        await db.schema
          .createTable('sync_counters')
          .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
          .addColumn('seq', 'bigint', (c) => c.notNull())
          .execute();

        await db.schema
          .createTable('sync_records')
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('provider', 'text', (c) => c.notNull())
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('key', 'text', (c) => c.notNull())
          .addColumn('value', 'text', (c) => c.notNull())
          .addColumn('updated_at', 'bigint', (c) => c.notNull())
          .addColumn('deleted', 'integer', (c) => c.notNull())
          .addColumn('seq', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('sync_records_pk', ['user_id', 'provider', 'kind', 'key'])
          .execute();
        await db.schema
          .createIndex('sync_records_cursor')
          .on('sync_records')
          .columns(['user_id', 'provider', 'seq'])
          .execute();

        await db.schema
          .createTable('provider_codes')
          .addColumn('code', 'text', (c) => c.primaryKey())
          .addColumn('label', 'text', (c) => c.notNull())
          .addColumn('url', 'text', (c) => c.notNull())
          .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
          .addColumn('uses', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('last_used_at', 'bigint')
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('created_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
          .addColumn('reseller_id', 'integer', (c) => c.references('resellers.id').onDelete('set null'))
          .execute();

        await db.schema
          .createTable('parental')
          .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
          .addColumn('enabled', 'integer', (c) => c.notNull())
          .addColumn('pin_hash', 'text')
          .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('locked_until', 'bigint')
          .addColumn('updated_at', 'bigint', (c) => c.notNull())
          .execute();

        await withId(dialect, db.schema.createTable('terms_acceptances'))
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('version', 'text', (c) => c.notNull())
          .addColumn('accepted_at', 'bigint', (c) => c.notNull())
          .addColumn('device_id', 'text')
          .addColumn('device_name', 'text')
          .addColumn('ip', 'text')
          .addColumn('recorded_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('terms_user').on('terms_acceptances').columns(['user_id', 'version']).execute();

        await db.schema
          .createTable('pairings')
          .addColumn('code', 'text', (c) => c.primaryKey())
          .addColumn('secret_hash', 'text', (c) => c.notNull())
          .addColumn('status', 'text', (c) => c.notNull())
          .addColumn('device_id', 'text', (c) => c.notNull())
          .addColumn('device_name', 'text', (c) => c.notNull())
          .addColumn('device_model', 'text', (c) => c.notNull())
          .addColumn('device_platform', 'text', (c) => c.notNull())
          .addColumn('device_mac', 'text')
          .addColumn('ip', 'text')
          .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .addColumn('approved_at', 'bigint')
          .execute();
        await db.schema.createIndex('pairings_expiry').on('pairings').column('expires_at').execute();

        await db.schema
          .createTable('list_codes')
          .addColumn('code', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .addColumn('uses', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema.createIndex('list_codes_expiry').on('list_codes').column('expires_at').execute();

        await withId(dialect, db.schema.createTable('audit_log'))
          .addColumn('at', 'bigint', (c) => c.notNull())
          .addColumn('actor_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
          .addColumn('actor_email', 'text', (c) => c.notNull())
          .addColumn('action', 'text', (c) => c.notNull())
          .addColumn('target', 'text', (c) => c.notNull())
          .addColumn('target_user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
          .addColumn('detail', 'text')
          .execute();
        await db.schema.createIndex('audit_log_at').on('audit_log').column('at').execute();
        await db.schema.createIndex('audit_log_target').on('audit_log').column('target_user_id').execute();
      },
    },
    '0002_console': {
      async up(db: Kysely<any>) {
        // The console pages through accounts sorted by these, with the id breaking ties.
        await db.schema.createIndex('users_created_id').on('users').columns(['created_at', 'id']).execute();
        // Accounts never seen count as the oldest: first going up, last going down, on both databases.
        if (dialect === 'postgres')
          await sql`create index users_seen_id on users (last_seen_at asc nulls first, id)`.execute(db);
        else await db.schema.createIndex('users_seen_id').on('users').columns(['last_seen_at', 'id']).execute();
        await db.schema.createIndex('users_admin').on('users').column('is_admin').execute();
        // Searching by the start of the address: PostgreSQL's own collation cannot serve a prefix match.
        if (dialect === 'postgres')
          await sql`create index users_email_prefix on users (email text_pattern_ops)`.execute(db);
        await db.schema.createIndex('resellers_key_prefix').on('resellers').column('key_prefix').execute();
        await db.schema.createIndex('audit_log_at_id').on('audit_log').columns(['at', 'id']).execute();

        // How many accounts and operators there are, kept by the database itself at every insert,
        // deletion and change of the flag, so that the console's pager never counts the whole table.
        await db.schema
          .createTable('user_counts')
          .addColumn('id', 'integer', (c) => c.primaryKey())
          .addColumn('total', 'bigint', (c) => c.notNull())
          .addColumn('admins', 'bigint', (c) => c.notNull())
          .execute();
        await sql`insert into user_counts (id, total, admins) select 1, count(*), coalesce(sum(is_admin), 0) from users`.execute(
          db,
        );
        if (dialect === 'postgres') {
          await sql`
            create function user_counts_follow() returns trigger language plpgsql as $$
            begin
              if tg_op = 'INSERT' then
                update user_counts set total = total + 1, admins = admins + new.is_admin where id = 1;
              elsif tg_op = 'DELETE' then
                update user_counts set total = total - 1, admins = admins - old.is_admin where id = 1;
              elsif new.is_admin <> old.is_admin then
                update user_counts set admins = admins + new.is_admin - old.is_admin where id = 1;
              end if;
              return null;
            end $$`.execute(db);
          await sql`create trigger users_counted after insert or delete or update of is_admin on users for each row execute function user_counts_follow()`.execute(
            db,
          );
        } else {
          await sql`create trigger users_counted_insert after insert on users begin
            update user_counts set total = total + 1, admins = admins + new.is_admin where id = 1; end`.execute(db);
          await sql`create trigger users_counted_delete after delete on users begin
            update user_counts set total = total - 1, admins = admins - old.is_admin where id = 1; end`.execute(db);
          await sql`create trigger users_counted_admin after update of is_admin on users when new.is_admin <> old.is_admin begin
            update user_counts set admins = admins + new.is_admin - old.is_admin where id = 1; end`.execute(db);
        }
      },
    },
    '0003_rate_limits': {
      async up(db: Kysely<any>) {
        // Attempt counts that every server on one database shares. SQLite serves one process,
        // which keeps its counts in memory, so the table exists on PostgreSQL only.
        if (dialect !== 'postgres') return;
        await db.schema
          .createTable('rate_limits')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('hits', sql`bigint[]`, (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('rate_limits_expiry').on('rate_limits').column('expires_at').execute();
      },
    },
    '0004_user_counts_spread': {
      async up(db: Kysely<any>) {
        // On PostgreSQL every new account's transaction held the one counts row until it committed,
        // so registrations ran one after another. The counts are spread over rows picked by the
        // account's id, and read as their sum. SQLite writes one transaction at a time anyway.
        if (dialect !== 'postgres') return;
        await sql`insert into user_counts (id, total, admins) select g, 0, 0 from generate_series(2, 16) g`.execute(db);
        await sql`
          create or replace function user_counts_follow() returns trigger language plpgsql as $$
          begin
            if tg_op = 'INSERT' then
              update user_counts set total = total + 1, admins = admins + new.is_admin where id = 1 + new.id % 16;
            elsif tg_op = 'DELETE' then
              update user_counts set total = total - 1, admins = admins - old.is_admin where id = 1 + old.id % 16;
            elsif new.is_admin <> old.is_admin then
              update user_counts set admins = admins + new.is_admin - old.is_admin where id = 1 + new.id % 16;
            end if;
            return null;
          end $$`.execute(db);
      },
    },
    '0005_session_facts': {
      async up(db: Kysely<any>) {
        // What a person needs to tell their sign-ins apart: how each was made and where it was last used.
        await db.schema
          .alterTable('sessions')
          .addColumn('kind', 'text', (c) => c.notNull().defaultTo('app'))
          .execute();
        await db.schema.alterTable('sessions').addColumn('last_ip', 'text').execute();
        // Only the console signs in without naming a device.
        await db.updateTable('sessions').set({ kind: 'console' }).where('device_id', 'is', null).execute();
      },
    },
    '0006_list_code_owner': {
      async up(db: Kysely<any>) {
        // A television's list code lives only as long as the sign-in that made it, and remembers the
        // lists it brought so that television can show them.
        await db.schema.alterTable('list_codes').addColumn('session_id', 'integer').execute();
        await db.schema
          .alterTable('list_codes')
          .addColumn('added', 'text', (c) => c.notNull().defaultTo('[]'))
          .execute();
      },
    },
  };
}

/**
 * A database whose schema a newer release changed: this server would run on
 * tables it does not know, and its own migrations would fail or undo nothing
 * of what the newer one did.
 */
export class DatabaseTooNew extends Error {
  constructor(readonly unknown: string[]) {
    super(
      `the database was brought up to date by a newer Zelvio (it holds the schema changes ${unknown.join(', ')}, ` +
        'which this release does not know); run the newer release again, or restore a backup made by this one',
    );
    this.name = 'DatabaseTooNew';
  }
}

export const MIGRATION_TABLE = 'kysely_migration';

/** The schema changes the database holds that this release does not know. */
async function unknownMigrations(
  db: Kysely<any>,
  known: Record<string, Migration>,
  schema: string | undefined,
): Promise<string[]> {
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true });
  if (!tables.some((t) => t.name === MIGRATION_TABLE && (schema === undefined || t.schema === schema))) return [];
  const table = schema ? db.withSchema(schema) : db;
  const rows = (await table.selectFrom(MIGRATION_TABLE).select('name').execute()) as Array<{ name: string }>;
  return notKnown(
    rows.map((r) => r.name),
    known,
  );
}

function notKnown(applied: string[], known: Record<string, Migration>): string[] {
  return applied.filter((name) => !Object.hasOwn(known, name)).sort();
}

/** Refuses schema changes, read from a database file, that this release does not know. */
export function checkNotNewer(applied: string[], dialect: Dialect): void {
  const unknown = notKnown(applied, migrationsFor(dialect));
  if (unknown.length > 0) throw new DatabaseTooNew(unknown);
}

/**
 * Brings the schema up to date and returns the changes it applied; safe to
 * run from several processes at once. A database changed by a newer release
 * is left as it is (DatabaseTooNew).
 */
export async function migrate(db: Kysely<any>, dialect: Dialect): Promise<string[]> {
  const migrations = migrationsFor(dialect);
  // On PostgreSQL the bookkeeping tables belong to the schema in use; another schema's must not count.
  const migrationTableSchema =
    dialect === 'postgres'
      ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]?.schema
      : undefined;
  const unknown = await unknownMigrations(db, migrations, migrationTableSchema);
  if (unknown.length > 0) throw new DatabaseTooNew(unknown);
  const migrator = new Migrator({
    db,
    migrationTableSchema,
    provider: { getMigrations: () => Promise.resolve(migrations) },
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new Error(
      // eslint-disable-next-line @typescript-eslint/no-base-to-string -- whatever was thrown, in its text form
      `database migration ${failed ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}
