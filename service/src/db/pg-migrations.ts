/**
 * The PostgreSQL schema in order; `schema_version` says how many steps have run. Append new
 * steps, never edit one that has shipped. Times are milliseconds since 1970 (bigint), as in
 * SQLite, so both stores speak the same rows.
 */
export const pgMigrations: string[] = [
  `
  CREATE TABLE users (
    id bigint PRIMARY KEY,
    name text NOT NULL,
    avatar text NOT NULL DEFAULT '',
    account text NOT NULL DEFAULT '',
    wechat_openid text UNIQUE,
    apple_sub text UNIQUE,
    channel text NOT NULL DEFAULT '',
    created_at bigint NOT NULL
  );

  -- Only a hash of each token is kept: a copy of the database signs nobody in.
  CREATE TABLE sessions (
    token_hash text PRIMARY KEY,
    user_id bigint NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at bigint NOT NULL,
    used_at bigint NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);

  CREATE TABLE wechat_codes (
    code_hash text PRIMARY KEY,
    openid text NOT NULL,
    nickname text NOT NULL,
    expires_at bigint NOT NULL
  );

  CREATE TABLE documents (
    id bigint PRIMARY KEY,
    user_id bigint NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    name text NOT NULL,
    suffix text NOT NULL,
    size bigint NOT NULL,
    storage_key text NOT NULL,
    created_at bigint NOT NULL,
    view_status smallint NOT NULL DEFAULT 0,
    view_token text NOT NULL DEFAULT '',
    view_reason text NOT NULL DEFAULT ''
  );
  CREATE INDEX documents_user ON documents(user_id, id);
  CREATE INDEX documents_user_suffix ON documents(user_id, suffix, id);

  CREATE TABLE tasks (
    id bigint PRIMARY KEY,
    user_id bigint NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    document_id bigint NOT NULL,
    format text NOT NULL,
    status text NOT NULL,
    progress double precision NOT NULL DEFAULT 0,
    reason text NOT NULL DEFAULT '',
    result_document_id bigint,
    created_at bigint NOT NULL
  );
  CREATE INDEX tasks_user_status ON tasks(user_id, status);

  CREATE TABLE notes (
    id bigint PRIMARY KEY,
    document_id bigint NOT NULL REFERENCES documents(id) ON DELETE CASCADE,
    x double precision NOT NULL,
    y double precision NOT NULL,
    text text NOT NULL,
    created_at bigint NOT NULL
  );
  CREATE INDEX notes_document ON notes(document_id);

  CREATE TABLE feedback (
    id bigint PRIMARY KEY,
    user_id bigint REFERENCES users(id) ON DELETE CASCADE,
    content text NOT NULL,
    contact text NOT NULL,
    created_at bigint NOT NULL
  );
  CREATE INDEX feedback_user ON feedback(user_id);

  CREATE TABLE cases (
    id integer PRIMARY KEY,
    title text NOT NULL,
    tag text NOT NULL,
    drawing text NOT NULL
  );

  CREATE TABLE tutorials (
    id integer PRIMARY KEY,
    title text NOT NULL,
    description text NOT NULL,
    video text NOT NULL,
    thumbnail text NOT NULL
  );

  CREATE TABLE meta (
    key text PRIMARY KEY,
    value text NOT NULL
  );

  -- A user's documents per kind, counted and summed as they come and go, so that a list page
  -- and the storage quota need not scan them all.
  CREATE TABLE document_counts (
    user_id bigint NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    suffix text NOT NULL,
    n bigint NOT NULL,
    bytes bigint NOT NULL,
    PRIMARY KEY (user_id, suffix)
  );
  CREATE FUNCTION documents_count() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF TG_OP = 'INSERT' THEN
      INSERT INTO document_counts (user_id, suffix, n, bytes)
        VALUES (NEW.user_id, NEW.suffix, 1, NEW.size)
        ON CONFLICT (user_id, suffix) DO UPDATE
        SET n = document_counts.n + 1, bytes = document_counts.bytes + NEW.size;
      RETURN NEW;
    END IF;
    UPDATE document_counts SET n = n - 1, bytes = bytes - OLD.size
      WHERE user_id = OLD.user_id AND suffix = OLD.suffix;
    RETURN OLD;
  END $$;
  CREATE TRIGGER documents_counted AFTER INSERT OR DELETE ON documents
    FOR EACH ROW EXECUTE FUNCTION documents_count();

  -- Each user's (or anonymous address's) write allowance, shared by every instance.
  CREATE TABLE write_allowances (
    scope text NOT NULL,
    key text NOT NULL,
    tokens double precision NOT NULL,
    at bigint NOT NULL,
    PRIMARY KEY (scope, key)
  );

  -- Which instance draws ids in which slot, until when.
  CREATE TABLE id_slots (
    slot integer PRIMARY KEY,
    holder text NOT NULL,
    expires_at bigint NOT NULL
  );
  `,
  // Markups of every kind take the place of the text notes, which become text markups of
  // model space. A markup's look is one JSON value; its space and visibility are columns.
  `
  CREATE TABLE markups (
    id bigint PRIMARY KEY,
    document_id bigint NOT NULL REFERENCES documents(id) ON DELETE CASCADE,
    space text NOT NULL,
    kind text NOT NULL,
    data text NOT NULL,
    hidden boolean NOT NULL DEFAULT false,
    created_at bigint NOT NULL,
    updated_at bigint NOT NULL
  );
  CREATE INDEX markups_document ON markups(document_id, id);
  INSERT INTO markups (id, document_id, space, kind, data, hidden, created_at, updated_at)
    SELECT id, document_id, '', 'text',
      json_build_object('points', json_build_array(json_build_array(x, y)), 'text', text,
        'color', '#ffc107', 'width', 1, 'size', 0)::text,
      false, created_at, created_at FROM notes;
  DROP TABLE notes;
  `,
  // How far a drawing's online conversion is, for whichever instance is asked.
  `
  ALTER TABLE documents ADD COLUMN view_progress double precision NOT NULL DEFAULT 0;
  `,
  // The quota counts a drawing's online view and thumbnail too, and room held for files on their
  // way in (uploads, conversion results), so that concurrent writes cannot pass it together.
  `
  ALTER TABLE documents ADD COLUMN view_bytes bigint NOT NULL DEFAULT 0;
  ALTER TABLE documents ADD COLUMN thumbnail_bytes bigint NOT NULL DEFAULT 0;
  CREATE TABLE storage_holds (
    id bigint PRIMARY KEY,
    user_id bigint NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    bytes bigint NOT NULL,
    expires_at bigint NOT NULL
  );
  CREATE INDEX storage_holds_user ON storage_holds(user_id, expires_at);
  CREATE OR REPLACE FUNCTION documents_count() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF TG_OP = 'INSERT' THEN
      INSERT INTO document_counts (user_id, suffix, n, bytes)
        VALUES (NEW.user_id, NEW.suffix, 1, NEW.size + NEW.view_bytes + NEW.thumbnail_bytes)
        ON CONFLICT (user_id, suffix) DO UPDATE
        SET n = document_counts.n + 1,
          bytes = document_counts.bytes + NEW.size + NEW.view_bytes + NEW.thumbnail_bytes;
      RETURN NEW;
    END IF;
    IF TG_OP = 'UPDATE' THEN
      UPDATE document_counts SET bytes = bytes + (NEW.view_bytes + NEW.thumbnail_bytes)
          - (OLD.view_bytes + OLD.thumbnail_bytes)
        WHERE user_id = NEW.user_id AND suffix = NEW.suffix;
      RETURN NEW;
    END IF;
    UPDATE document_counts SET n = n - 1,
        bytes = bytes - (OLD.size + OLD.view_bytes + OLD.thumbnail_bytes)
      WHERE user_id = OLD.user_id AND suffix = OLD.suffix;
    RETURN OLD;
  END $$;
  CREATE TRIGGER documents_extras_counted AFTER UPDATE OF view_bytes, thumbnail_bytes
    ON documents FOR EACH ROW EXECUTE FUNCTION documents_count();
  `,
  // A drawing's markups are bounded in bytes as well as in number: the document keeps their sum,
  // and a version that every change of them moves on, so that a cached encoding can be told stale.
  `
  ALTER TABLE documents ADD COLUMN markup_bytes bigint NOT NULL DEFAULT 0;
  ALTER TABLE documents ADD COLUMN markup_version bigint NOT NULL DEFAULT 0;
  UPDATE documents SET markup_bytes = coalesce((SELECT sum(octet_length(data) + octet_length(space))
    FROM markups WHERE document_id = documents.id), 0);
  CREATE OR REPLACE FUNCTION markups_count() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF TG_OP = 'INSERT' THEN
      UPDATE documents SET markup_version = markup_version + 1,
          markup_bytes = markup_bytes + octet_length(NEW.data) + octet_length(NEW.space)
        WHERE id = NEW.document_id;
      RETURN NEW;
    END IF;
    IF TG_OP = 'UPDATE' THEN
      UPDATE documents SET markup_version = markup_version + 1,
          markup_bytes = markup_bytes + octet_length(NEW.data) + octet_length(NEW.space)
            - octet_length(OLD.data) - octet_length(OLD.space)
        WHERE id = NEW.document_id;
      RETURN NEW;
    END IF;
    UPDATE documents SET markup_version = markup_version + 1,
        markup_bytes = markup_bytes - octet_length(OLD.data) - octet_length(OLD.space)
      WHERE id = OLD.document_id;
    RETURN OLD;
  END $$;
  CREATE TRIGGER markups_counted AFTER INSERT OR UPDATE OR DELETE ON markups
    FOR EACH ROW EXECUTE FUNCTION markups_count();
  `,
  // A document stays marked new until its owner first opens it.
  `
  ALTER TABLE documents ADD COLUMN opened_at bigint NOT NULL DEFAULT 0;
  `,
  // A document's markups count toward its owner's quota with the rest of it.
  `
  UPDATE document_counts SET bytes = bytes + coalesce((SELECT sum(d.markup_bytes) FROM documents d
    WHERE d.user_id = document_counts.user_id AND d.suffix = document_counts.suffix), 0);
  CREATE OR REPLACE FUNCTION documents_count() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF TG_OP = 'INSERT' THEN
      INSERT INTO document_counts (user_id, suffix, n, bytes)
        VALUES (NEW.user_id, NEW.suffix, 1,
          NEW.size + NEW.view_bytes + NEW.thumbnail_bytes + NEW.markup_bytes)
        ON CONFLICT (user_id, suffix) DO UPDATE
        SET n = document_counts.n + 1, bytes = document_counts.bytes
          + NEW.size + NEW.view_bytes + NEW.thumbnail_bytes + NEW.markup_bytes;
      RETURN NEW;
    END IF;
    IF TG_OP = 'UPDATE' THEN
      UPDATE document_counts
        SET bytes = bytes + (NEW.view_bytes + NEW.thumbnail_bytes + NEW.markup_bytes)
          - (OLD.view_bytes + OLD.thumbnail_bytes + OLD.markup_bytes)
        WHERE user_id = NEW.user_id AND suffix = NEW.suffix;
      RETURN NEW;
    END IF;
    UPDATE document_counts SET n = n - 1,
        bytes = bytes - (OLD.size + OLD.view_bytes + OLD.thumbnail_bytes + OLD.markup_bytes)
      WHERE user_id = OLD.user_id AND suffix = OLD.suffix;
    RETURN OLD;
  END $$;
  DROP TRIGGER documents_extras_counted ON documents;
  CREATE TRIGGER documents_extras_counted AFTER UPDATE OF view_bytes, thumbnail_bytes, markup_bytes
    ON documents FOR EACH ROW EXECUTE FUNCTION documents_count();
  `,
  // A drawing whose thumbnail will not come says so: its icon address stops waiting for it.
  `
  ALTER TABLE documents ADD COLUMN thumbnail_given_up smallint NOT NULL DEFAULT 0;
  `,
  // Queries that stay flat however many documents one user has. A name search is served by a
  // trigram index where the server has pg_trgm (a trusted extension: the database's owner may
  // add it); without it, search still works, by a scan. The running-conversions count and
  // session expiry read indexes of their own. The per-user counts move once per statement
  // rather than once per row, so a bulk insert updates each count row once instead of
  // piling up versions of it.
  `
  DO $$ BEGIN
    CREATE EXTENSION IF NOT EXISTS pg_trgm;
  EXCEPTION WHEN insufficient_privilege OR undefined_file OR feature_not_supported THEN
    RAISE NOTICE 'pg_trgm is not available: document search scans a user''s documents';
  END $$;
  DO $$ BEGIN
    IF EXISTS (SELECT 1 FROM pg_extension WHERE extname = 'pg_trgm') THEN
      CREATE INDEX documents_name_trgm ON documents USING gin (name gin_trgm_ops);
    END IF;
  END $$;
  CREATE INDEX documents_view_running ON documents (user_id) WHERE view_status = 2;
  CREATE INDEX tasks_processing ON tasks (user_id) WHERE status = 'Processing';
  CREATE INDEX sessions_used ON sessions (used_at);
  CREATE INDEX sessions_created ON sessions (created_at);

  CREATE FUNCTION documents_count_added() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    INSERT INTO document_counts (user_id, suffix, n, bytes)
      SELECT user_id, suffix, count(*),
          sum(size + view_bytes + thumbnail_bytes + markup_bytes)
        FROM added GROUP BY user_id, suffix
      ON CONFLICT (user_id, suffix) DO UPDATE
      SET n = document_counts.n + excluded.n, bytes = document_counts.bytes + excluded.bytes;
    RETURN NULL;
  END $$;
  CREATE FUNCTION documents_count_removed() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    UPDATE document_counts c SET n = c.n - r.n, bytes = c.bytes - r.bytes
      FROM (SELECT user_id, suffix, count(*) AS n,
              sum(size + view_bytes + thumbnail_bytes + markup_bytes) AS bytes
            FROM removed GROUP BY user_id, suffix) r
      WHERE c.user_id = r.user_id AND c.suffix = r.suffix;
    RETURN NULL;
  END $$;
  DROP TRIGGER documents_counted ON documents;
  CREATE TRIGGER documents_added AFTER INSERT ON documents REFERENCING NEW TABLE AS added
    FOR EACH STATEMENT EXECUTE FUNCTION documents_count_added();
  CREATE TRIGGER documents_removed AFTER DELETE ON documents REFERENCING OLD TABLE AS removed
    FOR EACH STATEMENT EXECUTE FUNCTION documents_count_removed();
  `,
  // A cancelled account is closed at once and deleted afterwards in batches; a deletion cut off
  // goes on where it was, by whichever instance holds it (`deletion_until`) next.
  `
  ALTER TABLE users ADD COLUMN closed_at bigint;
  ALTER TABLE users ADD COLUMN deletion_until bigint NOT NULL DEFAULT 0;
  CREATE INDEX users_closed ON users (id) WHERE closed_at IS NOT NULL;
  `,
  // A markup made on a device carries the id the device gave it: an add sent again (its answer
  // lost on a poor signal) finds the markup it made the first time.
  `
  ALTER TABLE markups ADD COLUMN device_id TEXT;
  CREATE UNIQUE INDEX markups_device ON markups(document_id, device_id)
    WHERE device_id IS NOT NULL;
  `,
];
