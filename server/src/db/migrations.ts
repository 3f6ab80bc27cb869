import { sql, type CreateTableBuilder, type Kysely, type Migration } from 'kysely';

export type DialectName = 'sqlite' | 'postgres';

/**
 * The migrations, in order. A static list rather than a folder scan, so they run the same
 * under tsx, vitest and any bundler. Add a new entry at the end; never edit a released one.
 */
export function migrations(dialect: DialectName): Record<string, Migration> {
  const withId = <T extends string, C extends string>(table: CreateTableBuilder<T, C>) =>
    dialect === 'postgres'
      ? table.addColumn('id', 'serial', (c) => c.primaryKey())
      : // AUTOINCREMENT: ids are never reused, which the ledger's balance cache relies on.
        table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());

  return {
    '0001_programme_core': {
      async up(db: Kysely<unknown>) {
        await withId(db.schema.createTable('companies'))
          .addColumn('codice', 'text', (c) => c.notNull().unique())
          .addColumn('ragione_sociale', 'text', (c) => c.notNull())
          .execute();

        await withId(db.schema.createTable('rivenditori'))
          .addColumn('codice', 'text', (c) => c.notNull().unique())
          .addColumn('descrizione', 'text', (c) => c.notNull())
          .addColumn('indirizzo', 'text', (c) => c.notNull())
          .addColumn('localita', 'text')
          .addColumn('cap', 'text')
          .addColumn('provincia', 'text')
          .execute();

        await withId(db.schema.createTable('rivenditori_sedi'))
          .addColumn('rivenditore_id', 'integer', (c) =>
            c.notNull().references('rivenditori.id').onDelete('cascade'),
          )
          .addColumn('descrizione', 'text', (c) => c.notNull())
          .addColumn('indirizzo', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('rivenditori_sedi_rivenditore')
          .on('rivenditori_sedi')
          .column('rivenditore_id')
          .execute();

        await withId(db.schema.createTable('installers'))
          .addColumn('email', 'text', (c) => c.notNull().unique())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('firstname', 'text', (c) => c.notNull())
          .addColumn('lastname', 'text', (c) => c.notNull())
          .addColumn('email_personale', 'text')
          .addColumn('can_scan', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('company_id', 'integer', (c) => c.references('companies.id'))
          .addColumn('preferred_seat_id', 'integer', (c) =>
            c.references('rivenditori_sedi.id').onDelete('set null'),
          )
          .addColumn('id_privacy', 'integer')
          .addColumn('id_regolamento', 'integer')
          .addColumn('id_programma', 'integer')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();

        await db.schema
          .createTable('revoked_tokens')
          .addColumn('jti', 'text', (c) => c.primaryKey())
          .addColumn('expires_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('revoked_tokens_expires_at')
          .on('revoked_tokens')
          .column('expires_at')
          .execute();

        await withId(db.schema.createTable('movimenti'))
          .addColumn('installer_id', 'integer', (c) => c.notNull().references('installers.id'))
          .addColumn('tipo', 'text', (c) => c.notNull())
          .addColumn('punti', 'integer', (c) => c.notNull())
          .addColumn('descrizione', 'text', (c) => c.notNull())
          .addColumn('data', 'text', (c) => c.notNull())
          .addCheckConstraint('movimenti_tipo', sql`tipo in ('POT', 'EFF', 'PRM')`)
          .execute();
        // Balances read the movements after a known id; the wallet's list pages them by date.
        await db.schema
          .createIndex('movimenti_installer_id')
          .on('movimenti')
          .columns(['installer_id', 'id'])
          .execute();
        await db.schema
          .createIndex('movimenti_installer_data')
          .on('movimenti')
          .columns(['installer_id', 'data'])
          .execute();
      },
    },
    '0002_naming_rule': {
      // Tables named in English like the rest, foreign keys after the table they name.
      async up(db: Kysely<unknown>) {
        await db.schema.alterTable('rivenditori').renameTo('dealers').execute();
        await db.schema.alterTable('rivenditori_sedi').renameTo('dealer_seats').execute();
        await db.schema
          .alterTable('dealer_seats')
          .renameColumn('rivenditore_id', 'dealer_id')
          .execute();
        await db.schema.alterTable('movimenti').renameTo('movements').execute();

        await db.schema.dropIndex('rivenditori_sedi_rivenditore').execute();
        await db.schema
          .createIndex('dealer_seats_dealer_id')
          .on('dealer_seats')
          .column('dealer_id')
          .execute();
        await db.schema.dropIndex('movimenti_installer_id').execute();
        await db.schema
          .createIndex('movements_installer_id')
          .on('movements')
          .columns(['installer_id', 'id'])
          .execute();
        await db.schema.dropIndex('movimenti_installer_data').execute();
        await db.schema
          .createIndex('movements_installer_data')
          .on('movements')
          .columns(['installer_id', 'data'])
          .execute();
      },
    },
    '0008_login_attempts': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('login_attempts')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('window_start', 'bigint', (c) => c.notNull())
          .addColumn('hits', 'integer', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('login_attempts_window_start')
          .on('login_attempts')
          .column('window_start')
          .execute();
      },
    },
    '0005_documents': {
      async up(db: Kysely<unknown>) {
        await withId(db.schema.createTable('documents'))
          .addColumn('tipo', 'integer', (c) => c.notNull())
          .addColumn('version', 'integer', (c) => c.notNull())
          .addColumn('testo', 'text', (c) => c.notNull())
          .addColumn('published_at', 'text', (c) => c.notNull())
          .addCheckConstraint('documents_tipo', sql`tipo in (0, 1, 2, 3)`)
          // Also what finds the version in force: the highest of its type.
          .addUniqueConstraint('documents_tipo_version', ['tipo', 'version'])
          .execute();
      },
    },
    '0006_profile': {
      // The profile's personal, company and dealer data; sessions that end together.
      async up(db: Kysely<unknown>) {
        await db.schema.alterTable('installers').addColumn('cellulare', 'text').execute();
        await db.schema.alterTable('installers').addColumn('data_nascita', 'text').execute();
        await db.schema
          .alterTable('installers')
          .addColumn('token_generation', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema.alterTable('installers').addColumn('kept_token_jti', 'text').execute();

        // The company name is the `descrizione` of the API's company record.
        await db.schema
          .alterTable('companies')
          .renameColumn('ragione_sociale', 'descrizione')
          .execute();
        for (const column of [
          'codice_fiscale',
          'partita_iva',
          'indirizzo',
          'localita',
          'cap',
          'provincia',
          'email',
          'telefono',
        ]) {
          await db.schema.alterTable('companies').addColumn(column, 'text').execute();
        }
        for (const column of ['partita_iva', 'email', 'telefono']) {
          await db.schema.alterTable('dealers').addColumn(column, 'text').execute();
        }
      },
    },
    '0003_registration': {
      async up(db: Kysely<unknown>) {
        await withId(db.schema.createTable('products'))
          .addColumn('codice_prodotto', 'text', (c) => c.notNull().unique())
          .addColumn('ean', 'text', (c) => c.notNull().unique())
          .addColumn('punti', 'integer', (c) => c.notNull())
          .addColumn('first_check', 'integer', (c) => c.notNull().defaultTo(0))
          .addCheckConstraint('products_punti', sql`punti >= 0`)
          .execute();

        await withId(db.schema.createTable('serials'))
          .addColumn('matricola', 'text', (c) => c.notNull().unique())
          .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
          .addColumn('tipologia', 'text')
          .addColumn('matricola_abbinata', 'text')
          .addCheckConstraint(
            'serials_tipologia',
            sql`tipologia is null or tipologia in ('doppia', 'abbinata')`,
          )
          .execute();

        await withId(db.schema.createTable('promotions'))
          .addColumn('codice', 'text', (c) => c.notNull().unique())
          .addColumn('descrizione', 'text', (c) => c.notNull())
          .addColumn('tipo_valore', 'text')
          .addColumn('valore', 'integer')
          .addColumn('dealer_id', 'integer', (c) => c.references('dealers.id'))
          .addColumn('product_id', 'integer', (c) => c.references('products.id'))
          .addColumn('codice_gruppo', 'text')
          .addColumn('installer_id', 'integer', (c) => c.references('installers.id'))
          .addColumn('valid_from', 'text')
          .addColumn('valid_to', 'text')
          .addCheckConstraint(
            'promotions_tipo_valore',
            sql`tipo_valore is null or tipo_valore in ('Aggiungi', 'Moltiplica', 'Sostituisci')`,
          )
          .execute();

        await withId(db.schema.createTable('registrations'))
          // Unique: of two registrations of one serial number, however close, one commits.
          .addColumn('serial_id', 'integer', (c) => c.notNull().unique().references('serials.id'))
          .addColumn('installer_id', 'integer', (c) => c.notNull().references('installers.id'))
          .addColumn('promotion_id', 'integer', (c) => c.references('promotions.id'))
          .addColumn('punti', 'integer', (c) => c.notNull())
          .addColumn('punti_promozione', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('tipo', 'text', (c) => c.notNull())
          .addColumn('manual_request', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('checked_at', 'text')
          .addCheckConstraint('registrations_tipo', sql`tipo in ('POT', 'EFF')`)
          .execute();
        await db.schema
          .createIndex('registrations_installer_id')
          .on('registrations')
          .column('installer_id')
          .execute();
      },
    },
    '0004_wallet': {
      // The wallet lists an installer's movements newest first, ties broken by id: with the id
      // in the index a page is read in index order however long the history, on PostgreSQL too.
      async up(db: Kysely<unknown>) {
        await db.schema
          .createIndex('movements_installer_data_id')
          .on('movements')
          .columns(['installer_id', 'data', 'id'])
          .execute();
        await db.schema.dropIndex('movements_installer_data').execute();
      },
    },
    '0009_promotions_list': {
      async up(db: Kysely<unknown>) {
        // The label a product promotion shows on its badge in place of the product code.
        await db.schema.alterTable('promotions').addColumn('id_promo', 'text').execute();
      },
    },
    '0010_catalogue': {
      async up(db: Kysely<unknown>) {
        // Ids chosen by the operator: the app names its catalogues by them.
        await db.schema
          .createTable('reward_categories')
          .addColumn('id', 'integer', (c) => c.primaryKey())
          .addColumn('descrizione', 'text', (c) => c.notNull())
          .execute();

        await withId(db.schema.createTable('rewards'))
          .addColumn('reward_category_id', 'integer', (c) =>
            c.notNull().references('reward_categories.id'),
          )
          .addColumn('nome', 'text', (c) => c.notNull())
          .addColumn('descrizione', 'text')
          .addColumn('punti', 'integer', (c) => c.notNull())
          .addColumn('foto', 'text')
          .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
          .addCheckConstraint('rewards_punti', sql`punti > 0`)
          .execute();
        await db.schema
          .createIndex('rewards_reward_category_id')
          .on('rewards')
          .column('reward_category_id')
          .execute();

        await withId(db.schema.createTable('reward_variants'))
          .addColumn('reward_id', 'integer', (c) => c.notNull().references('rewards.id'))
          .addColumn('nome', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('reward_variants_reward_id')
          .on('reward_variants')
          .column('reward_id')
          .execute();

        await withId(db.schema.createTable('orders'))
          .addColumn('installer_id', 'integer', (c) => c.notNull().references('installers.id'))
          .addColumn('reward_id', 'integer', (c) => c.notNull().references('rewards.id'))
          .addColumn('reward_variant_id', 'integer', (c) => c.references('reward_variants.id'))
          .addColumn('punti', 'integer', (c) => c.notNull())
          .addColumn('movement_id', 'integer', (c) =>
            c.notNull().unique().references('movements.id'),
          )
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('cancelled_at', 'text')
          .addColumn('refund_movement_id', 'integer', (c) => c.unique().references('movements.id'))
          .execute();
        await db.schema
          .createIndex('orders_installer_id')
          .on('orders')
          .column('installer_id')
          .execute();
      },
    },
    '0007_balances': {
      // Each installer's balances beside the ledger, written in the transaction of every
      // movement: reading them is one primary-key read at any ledger size. Filled here from the
      // movements so far.
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('balances')
          .addColumn('installer_id', 'integer', (c) =>
            c.primaryKey().references('installers.id').onDelete('cascade'),
          )
          .addColumn('punti_potenziali', 'bigint', (c) => c.notNull())
          .addColumn('punti_effettivi', 'bigint', (c) => c.notNull())
          .addColumn('punti_utilizzati', 'bigint', (c) => c.notNull())
          .execute();
        await sql`
          insert into balances (installer_id, punti_potenziali, punti_effettivi, punti_utilizzati)
          select installer_id,
            coalesce(sum(case when tipo = 'POT' then punti else 0 end), 0),
            coalesce(sum(case when tipo in ('EFF', 'PRM') then punti else 0 end), 0),
            -coalesce(sum(case when tipo = 'PRM' then punti else 0 end), 0)
          from movements group by installer_id`.execute(db);
      },
    },
    '0013_paired_serial_used': {
      // The paired serial a registration named, used up by it: unique, so that one outdoor
      // unit named as the pair of two main serials earns once. Registrations made before keep
      // theirs for the first of them only, so that data already doubled still migrates.
      async up(db: Kysely<unknown>) {
        await db.schema
          .alterTable('registrations')
          .addColumn('matricola_abbinata', 'text')
          .execute();
        await sql`
          update registrations set matricola_abbinata = (
            select s.matricola_abbinata from serials s where s.id = registrations.serial_id)
          where id in (
            select min(r.id) from registrations r join serials s on s.id = r.serial_id
            where s.tipologia = 'abbinata' and s.matricola_abbinata is not null
            group by s.matricola_abbinata)`.execute(db);
        await db.schema
          .createIndex('registrations_matricola_abbinata')
          .unique()
          .on('registrations')
          .column('matricola_abbinata')
          .execute();
      },
    },
    '0014_replaced_token_grace': {
      // A token replaced by a new one is revoked to take effect after a short grace.
      async up(db: Kysely<unknown>) {
        await db.schema.alterTable('revoked_tokens').addColumn('revoked_from', 'text').execute();
      },
    },
    '0015_media': {
      // Pictures in the database, so that every server process serves the same ones.
      async up(db: Kysely<unknown>) {
        await withId(db.schema.createTable('media'))
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('content_type', 'text', (c) => c.notNull())
          .addColumn('size', 'integer', (c) => c.notNull())
          .addColumn('sha256', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('media_name_id').on('media').columns(['name', 'id']).execute();

        await db.schema
          .createTable('media_chunks')
          .addColumn('media_id', 'integer', (c) =>
            c.notNull().references('media.id').onDelete('cascade'),
          )
          .addColumn('seq', 'integer', (c) => c.notNull())
          .addColumn('data', dialect === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
          .addPrimaryKeyConstraint('media_chunks_pk', ['media_id', 'seq'])
          .execute();
      },
    },
    '0017_signup_requests': {
      async up(db: Kysely<unknown>) {
        await withId(db.schema.createTable('signup_requests'))
          .addColumn('ragione_sociale', 'text', (c) => c.notNull())
          .addColumn('partita_iva', 'text', (c) => c.notNull())
          .addColumn('firstname', 'text', (c) => c.notNull())
          .addColumn('lastname', 'text', (c) => c.notNull())
          .addColumn('email', 'text', (c) => c.notNull())
          .addColumn('cellulare', 'text', (c) => c.notNull())
          // The version of the privacy notice the applicant consented to.
          .addColumn('privacy_document_id', 'integer', (c) =>
            c.notNull().references('documents.id'),
          )
          .addColumn('status', 'text', (c) => c.notNull())
          .addColumn('motivo', 'text')
          .addColumn('installer_id', 'integer', (c) => c.references('installers.id'))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('decided_at', 'text')
          .addCheckConstraint(
            'signup_requests_status',
            sql`status in ('pending', 'approved', 'rejected')`,
          )
          .execute();
        // One open request per e-mail, however close two of them arrive.
        await db.schema
          .createIndex('signup_requests_pending_email')
          .on('signup_requests')
          .column('email')
          .unique()
          .where(sql.ref('status'), '=', 'pending')
          .execute();
      },
    },
    '0018_mail': {
      async up(db: Kysely<unknown>) {
        // Mail to send, and sent: what it is about rather than its text, which is written when
        // it goes out, so that no link's secret rests in the database.
        await withId(db.schema.createTable('mails'))
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('recipient', 'text', (c) => c.notNull())
          .addColumn('signup_request_id', 'integer', (c) => c.references('signup_requests.id'))
          .addColumn('status', 'text', (c) => c.notNull())
          .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('next_attempt_at', 'text', (c) => c.notNull())
          .addColumn('last_error', 'text')
          .addColumn('subject', 'text')
          .addColumn('file', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('sent_at', 'text')
          .addCheckConstraint('mails_status', sql`status in ('pending', 'sent', 'failed')`)
          .execute();
        await db.schema
          .createIndex('mails_status_next_attempt_at')
          .on('mails')
          .columns(['status', 'next_attempt_at'])
          .execute();
        await db.schema.createIndex('mails_recipient').on('mails').column('recipient').execute();

        // Links that set a password: only a hash of their secret is kept.
        await withId(db.schema.createTable('password_links'))
          .addColumn('installer_id', 'integer', (c) =>
            c.notNull().references('installers.id').onDelete('cascade'),
          )
          .addColumn('token_hash', 'text', (c) => c.notNull().unique())
          .addColumn('purpose', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('expires_at', 'text', (c) => c.notNull())
          .addColumn('used_at', 'text')
          .addCheckConstraint('password_links_purpose', sql`purpose in ('reset', 'welcome')`)
          .execute();
        await db.schema
          .createIndex('password_links_installer_id')
          .on('password_links')
          .column('installer_id')
          .execute();
      },
    },
    '0011_serials_any_case': {
      // A serial typed in lower case is looked up by its upper-case form: indexed, so that a
      // miss stays one index read however many serials are sold.
      async up(db: Kysely<unknown>) {
        await db.schema
          .createIndex('serials_matricola_upper')
          .on('serials')
          .expression(sql`upper(matricola)`)
          .execute();
      },
    },
    '0019_console': {
      // The operator console: its accounts and sessions, the audit trail, the orders' shipping
      // states, where each movement comes from, and what its installer search reads.
      async up(db: Kysely<unknown>) {
        await withId(db.schema.createTable('operators'))
          .addColumn('email', 'text', (c) => c.notNull().unique())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('role', 'text', (c) => c.notNull())
          .addColumn('totp_secret', 'text')
          .addColumn('totp_last_epoch', 'bigint')
          .addColumn('disabled_at', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addCheckConstraint('operators_role', sql`role in ('viewer', 'operator', 'admin')`)
          .execute();

        await db.schema
          .createTable('operator_sessions')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('operator_id', 'integer', (c) =>
            c.notNull().references('operators.id').onDelete('cascade'),
          )
          .addColumn('csrf_token', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('operator_sessions_operator_id')
          .on('operator_sessions')
          .column('operator_id')
          .execute();

        await withId(db.schema.createTable('audit_entries'))
          .addColumn('at', 'text', (c) => c.notNull())
          .addColumn('operator_id', 'integer', (c) => c.references('operators.id'))
          .addColumn('actor', 'text', (c) => c.notNull())
          .addColumn('action', 'text', (c) => c.notNull())
          .addColumn('record_type', 'text', (c) => c.notNull())
          .addColumn('record_id', 'text')
          .addColumn('before_value', 'text')
          .addColumn('after_value', 'text')
          .addColumn('reason', 'text')
          .execute();
        await db.schema.createIndex('audit_entries_at').on('audit_entries').column('at').execute();
        await db.schema
          .createIndex('audit_entries_record')
          .on('audit_entries')
          .columns(['record_type', 'record_id'])
          .execute();
        // Append-only for every client of the database, not just for this server's code.
        if (dialect === 'postgres') {
          await sql`create function audit_entries_append_only() returns trigger
            language plpgsql as $$ begin
              raise exception 'Le voci del registro delle modifiche non si modificano né si cancellano.';
            end $$`.execute(db);
          await sql`create trigger audit_entries_append_only before update or delete
            on audit_entries for each row execute function audit_entries_append_only()`.execute(db);
        } else {
          for (const verb of ['update', 'delete']) {
            await sql`create trigger ${sql.raw(`audit_entries_no_${verb}`)} before ${sql.raw(verb)}
              on audit_entries begin
                select raise(abort, 'Le voci del registro delle modifiche non si modificano né si cancellano.');
              end`.execute(db);
          }
        }

        await db.schema.alterTable('orders').addColumn('shipped_at', 'text').execute();
        await db.schema.alterTable('orders').addColumn('tracking', 'text').execute();
        await db.schema.alterTable('orders').addColumn('delivered_at', 'text').execute();
        await db.schema
          .createIndex('orders_created_at')
          .on('orders')
          .column('created_at')
          .execute();

        await db.schema
          .alterTable('movements')
          .addColumn('origin', 'text', (c) => c.notNull().defaultTo('adjustment'))
          .execute();
        // The movements so far by the descriptions the programme wrote them with.
        await sql`update movements set origin = case
            when descrizione like 'Registrazione %' then 'registration'
            when descrizione like 'Promozione %' then 'promotion'
            when descrizione like 'Verifica iniziale%' then 'first-check'
            when descrizione like 'Richiesta premio%' then 'order'
            when descrizione like 'Annullamento richiesta premio%' then 'order'
            else 'adjustment' end`.execute(db);
        await db.schema.createIndex('movements_data').on('movements').columns(['data']).execute();
        await db.schema
          .createIndex('registrations_created_at')
          .on('registrations')
          .column('created_at')
          .execute();

        // The console's search: names and company names by their lower-case start.
        await db.schema
          .createIndex('installers_lastname')
          .on('installers')
          .expression(sql`lower(lastname)`)
          .execute();
        await db.schema
          .createIndex('installers_firstname')
          .on('installers')
          .expression(sql`lower(firstname)`)
          .execute();
        await db.schema
          .createIndex('installers_company_id')
          .on('installers')
          .column('company_id')
          .execute();
        await db.schema
          .createIndex('companies_descrizione')
          .on('companies')
          .expression(sql`lower(descrizione)`)
          .execute();
      },
    },
    '0022_console_programme': {
      async up(db: Kysely<unknown>) {
        // Ending a promotion keeps its days as they were: the registrations made under it
        // still read the terms they earned by.
        await db.schema.alterTable('promotions').addColumn('ended_at', 'text').execute();
        await db.schema
          .createIndex('registrations_promotion_id')
          .on('registrations')
          .column('promotion_id')
          .execute();
        // How many installers accepted the version in force of each document.
        for (const column of ['id_privacy', 'id_regolamento', 'id_programma']) {
          await db.schema
            .createIndex(`installers_${column}`)
            .on('installers')
            .column(column)
            .execute();
        }
      },
    },
    '0021_reward_variants_active': {
      // A variant (a size sold out) is withdrawn rather than deleted: orders keep naming it.
      async up(db: Kysely<unknown>) {
        await db.schema
          .alterTable('reward_variants')
          .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
          .execute();
      },
    },
    '0020_serial_import': {
      // A bulk import looks up, batch by batch, which stored serial already has each paired
      // serial; the first-check queue reads only the registrations still waiting for it.
      async up(db: Kysely<unknown>) {
        await db.schema
          .createIndex('serials_matricola_abbinata_upper')
          .on('serials')
          .expression(sql`upper(matricola_abbinata)`)
          .execute();
        await db.schema
          .createIndex('registrations_first_check_queue')
          .on('registrations')
          .columns(['created_at', 'id'])
          .where(sql<boolean>`tipo = 'POT' and checked_at is null`)
          .execute();
      },
    },
    '0023_read_paths': {
      // The promotions and the rewards catalogue are read on every visit and changed rarely,
      // from the console of any process: each change counts up its list's version in the same
      // transaction, so a process may answer from memory while the version it read it at holds.
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('data_versions')
          .addColumn('name', 'text', (c) => c.primaryKey())
          .addColumn('version', 'integer', (c) => c.notNull())
          .execute();
        await db
          .insertInto('data_versions' as never)
          .values([
            { name: 'promotions', version: 1 },
            { name: 'catalogue', version: 1 },
          ] as never)
          .execute();
        // A new product is in no promotion yet; promotions name theirs by its code.
        const watched: [table: string, list: string, columns?: string][] = [
          ['promotions', 'promotions'],
          ['products', 'promotions', 'codice_prodotto'],
          ['rewards', 'catalogue'],
          ['reward_variants', 'catalogue'],
        ];
        if (dialect === 'postgres') {
          await sql`create function count_data_version() returns trigger language plpgsql as $$
            begin
              update data_versions set version = version + 1 where name = tg_argv[0];
              return null;
            end $$`.execute(db);
          for (const [table, list, columns] of watched) {
            const events = columns
              ? `update of ${columns} or delete or truncate`
              : 'insert or update or delete or truncate';
            await sql`create trigger ${sql.raw(`${table}_${list}_version`)} after ${sql.raw(events)}
              on ${sql.table(table)} for each statement
              execute function count_data_version(${sql.lit(list)})`.execute(db);
          }
          return;
        }
        for (const [table, list, columns] of watched) {
          const events = columns
            ? [`update of ${columns}`, 'delete']
            : ['insert', 'update', 'delete'];
          for (const event of events) {
            const name = `${table}_${list}_version_${event.split(' ')[0]}`;
            await sql`create trigger ${sql.raw(name)} after ${sql.raw(event)} on ${sql.table(table)}
              begin
                update data_versions set version = version + 1 where name = ${sql.lit(list)};
              end`.execute(db);
          }
        }
      },
    },
  };
}
