/**
 * Schema changes in order; the database's user_version says how many have run. Append new
 * steps, never edit one that has shipped.
 */
export const migrations: string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    avatar TEXT NOT NULL DEFAULT '',
    account TEXT NOT NULL DEFAULT '',
    wechat_openid TEXT UNIQUE,
    apple_sub TEXT UNIQUE,
    channel TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );

  -- Only a hash of each token is kept: a copy of the database signs nobody in.
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);

  CREATE TABLE wechat_codes (
    code_hash TEXT PRIMARY KEY,
    openid TEXT NOT NULL,
    nickname TEXT NOT NULL,
    expires_at INTEGER NOT NULL
  );

  CREATE TABLE documents (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    suffix TEXT NOT NULL,
    size INTEGER NOT NULL,
    storage_key TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    view_status INTEGER NOT NULL DEFAULT 0,
    view_token TEXT NOT NULL DEFAULT '',
    view_reason TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX documents_user ON documents(user_id, id);
  CREATE INDEX documents_user_suffix ON documents(user_id, suffix, id);

  CREATE TABLE tasks (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    document_id INTEGER NOT NULL,
    format TEXT NOT NULL,
    status TEXT NOT NULL,
    progress REAL NOT NULL DEFAULT 0,
    reason TEXT NOT NULL DEFAULT '',
    result_document_id INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX tasks_status ON tasks(status);

  CREATE TABLE notes (
    id INTEGER PRIMARY KEY,
    document_id INTEGER NOT NULL REFERENCES documents(id) ON DELETE CASCADE,
    x REAL NOT NULL,
    y REAL NOT NULL,
    text TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX notes_document ON notes(document_id);

  CREATE TABLE feedback (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    content TEXT NOT NULL,
    contact TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE cases (
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL,
    tag TEXT NOT NULL,
    drawing TEXT NOT NULL
  );

  CREATE TABLE tutorials (
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL,
    description TEXT NOT NULL,
    video TEXT NOT NULL,
    thumbnail TEXT NOT NULL
  );

  CREATE TABLE meta (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
  // Counting a user's documents for every list page cost a scan of all of them; keep the
  // counts per kind instead.
  `
  CREATE TABLE document_counts (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    suffix TEXT NOT NULL,
    n INTEGER NOT NULL,
    PRIMARY KEY (user_id, suffix)
  ) WITHOUT ROWID;
  INSERT INTO document_counts (user_id, suffix, n)
    SELECT user_id, suffix, count(*) FROM documents GROUP BY user_id, suffix;
  CREATE TRIGGER documents_counted AFTER INSERT ON documents BEGIN
    INSERT INTO document_counts (user_id, suffix, n) VALUES (NEW.user_id, NEW.suffix, 1)
      ON CONFLICT (user_id, suffix) DO UPDATE SET n = n + 1;
  END;
  CREATE TRIGGER documents_uncounted AFTER DELETE ON documents BEGIN
    UPDATE document_counts SET n = n - 1 WHERE user_id = OLD.user_id AND suffix = OLD.suffix;
  END;
  `,
  // Sessions end: after a time without use, and at the latest some time after sign-in.
  `
  ALTER TABLE sessions ADD COLUMN used_at INTEGER NOT NULL DEFAULT 0;
  UPDATE sessions SET used_at = created_at;
  `,
  // What each user's documents take up, for the storage quota: kept with the counts.
  `
  ALTER TABLE document_counts ADD COLUMN bytes INTEGER NOT NULL DEFAULT 0;
  UPDATE document_counts SET bytes = (SELECT coalesce(sum(size), 0) FROM documents d
    WHERE d.user_id = document_counts.user_id AND d.suffix = document_counts.suffix);
  DROP TRIGGER documents_counted;
  DROP TRIGGER documents_uncounted;
  CREATE TRIGGER documents_counted AFTER INSERT ON documents BEGIN
    INSERT INTO document_counts (user_id, suffix, n, bytes) VALUES (NEW.user_id, NEW.suffix, 1, NEW.size)
      ON CONFLICT (user_id, suffix) DO UPDATE SET n = n + 1, bytes = bytes + NEW.size;
  END;
  CREATE TRIGGER documents_uncounted AFTER DELETE ON documents BEGIN
    UPDATE document_counts SET n = n - 1, bytes = bytes - OLD.size
      WHERE user_id = OLD.user_id AND suffix = OLD.suffix;
  END;
  `,
  // Feedback may come from someone not signed in: it is then kept without a user.
  `
  CREATE TABLE feedback_new (
    id INTEGER PRIMARY KEY,
    user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
    content TEXT NOT NULL,
    contact TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  INSERT INTO feedback_new (id, user_id, content, contact, created_at)
    SELECT id, user_id, content, contact, created_at FROM feedback;
  DROP TABLE feedback;
  ALTER TABLE feedback_new RENAME TO feedback;
  `,
  // Markups of every kind take the place of the text notes, which become text markups of
  // model space. A markup's look is one JSON value; its space and visibility are columns.
  `
  CREATE TABLE markups (
    id INTEGER PRIMARY KEY,
    document_id INTEGER NOT NULL REFERENCES documents(id) ON DELETE CASCADE,
    space TEXT NOT NULL,
    kind TEXT NOT NULL,
    data TEXT NOT NULL,
    hidden INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX markups_document ON markups(document_id, id);
  INSERT INTO markups (id, document_id, space, kind, data, hidden, created_at, updated_at)
    SELECT id, document_id, '', 'text',
      json_object('points', json_array(json_array(x, y)), 'text', text, 'color', '#ffc107',
        'width', 1, 'size', 0),
      0, created_at, created_at FROM notes;
  DROP TABLE notes;
  `,
  // The quota counts a drawing's online view and thumbnail too, and room held for files on their
  // way in (uploads, conversion results), so that concurrent writes cannot pass it together.
  `
  ALTER TABLE documents ADD COLUMN view_bytes INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE documents ADD COLUMN thumbnail_bytes INTEGER NOT NULL DEFAULT 0;
  CREATE TABLE storage_holds (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    bytes INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX storage_holds_user ON storage_holds(user_id, expires_at);
  DROP TRIGGER documents_counted;
  DROP TRIGGER documents_uncounted;
  CREATE TRIGGER documents_counted AFTER INSERT ON documents BEGIN
    INSERT INTO document_counts (user_id, suffix, n, bytes)
      VALUES (NEW.user_id, NEW.suffix, 1, NEW.size + NEW.view_bytes + NEW.thumbnail_bytes)
      ON CONFLICT (user_id, suffix) DO UPDATE
        SET n = n + 1, bytes = bytes + NEW.size + NEW.view_bytes + NEW.thumbnail_bytes;
  END;
  CREATE TRIGGER documents_uncounted AFTER DELETE ON documents BEGIN
    UPDATE document_counts SET n = n - 1,
      bytes = bytes - (OLD.size + OLD.view_bytes + OLD.thumbnail_bytes)
      WHERE user_id = OLD.user_id AND suffix = OLD.suffix;
  END;
  CREATE TRIGGER documents_extras_counted AFTER UPDATE OF view_bytes, thumbnail_bytes ON documents
  BEGIN
    UPDATE document_counts
      SET bytes = bytes + (NEW.view_bytes + NEW.thumbnail_bytes)
        - (OLD.view_bytes + OLD.thumbnail_bytes)
      WHERE user_id = NEW.user_id AND suffix = NEW.suffix;
  END;
  `,
  // A drawing's markups are bounded in bytes as well as in number: the document keeps their sum,
  // and a version that every change of them moves on, so that a cached encoding can be told stale.
  `
  ALTER TABLE documents ADD COLUMN markup_bytes INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE documents ADD COLUMN markup_version INTEGER NOT NULL DEFAULT 0;
  UPDATE documents SET markup_bytes = coalesce((SELECT
    sum(length(CAST(data AS BLOB)) + length(CAST(space AS BLOB)))
    FROM markups WHERE document_id = documents.id), 0);
  CREATE TRIGGER markups_added AFTER INSERT ON markups BEGIN
    UPDATE documents SET markup_version = markup_version + 1, markup_bytes = markup_bytes
      + length(CAST(NEW.data AS BLOB)) + length(CAST(NEW.space AS BLOB))
      WHERE id = NEW.document_id;
  END;
  CREATE TRIGGER markups_changed AFTER UPDATE ON markups BEGIN
    UPDATE documents SET markup_version = markup_version + 1, markup_bytes = markup_bytes
      + length(CAST(NEW.data AS BLOB)) + length(CAST(NEW.space AS BLOB))
      - length(CAST(OLD.data AS BLOB)) - length(CAST(OLD.space AS BLOB))
      WHERE id = NEW.document_id;
  END;
  CREATE TRIGGER markups_removed AFTER DELETE ON markups BEGIN
    UPDATE documents SET markup_version = markup_version + 1, markup_bytes = markup_bytes
      - length(CAST(OLD.data AS BLOB)) - length(CAST(OLD.space AS BLOB))
      WHERE id = OLD.document_id;
  END;
  `,
  // A document stays marked new until its owner first opens it.
  `
  ALTER TABLE documents ADD COLUMN opened_at INTEGER NOT NULL DEFAULT 0;
  `,
  // A document's markups count toward its owner's quota with the rest of it.
  `
  UPDATE document_counts SET bytes = bytes + coalesce((SELECT sum(d.markup_bytes) FROM documents d
    WHERE d.user_id = document_counts.user_id AND d.suffix = document_counts.suffix), 0);
  DROP TRIGGER documents_uncounted;
  DROP TRIGGER documents_extras_counted;
  CREATE TRIGGER documents_uncounted AFTER DELETE ON documents BEGIN
    UPDATE document_counts SET n = n - 1,
      bytes = bytes - (OLD.size + OLD.view_bytes + OLD.thumbnail_bytes + OLD.markup_bytes)
      WHERE user_id = OLD.user_id AND suffix = OLD.suffix;
  END;
  CREATE TRIGGER documents_extras_counted
    AFTER UPDATE OF view_bytes, thumbnail_bytes, markup_bytes ON documents
  BEGIN
    UPDATE document_counts
      SET bytes = bytes + (NEW.view_bytes + NEW.thumbnail_bytes + NEW.markup_bytes)
        - (OLD.view_bytes + OLD.thumbnail_bytes + OLD.markup_bytes)
      WHERE user_id = NEW.user_id AND suffix = NEW.suffix;
  END;
  `,
  // A drawing whose thumbnail will not come says so: its icon address stops waiting for it.
  `
  ALTER TABLE documents ADD COLUMN thumbnail_given_up INTEGER NOT NULL DEFAULT 0;
  `,
  // A cancelled account is closed at once and deleted afterwards in batches; a deletion cut off
  // goes on where it was, by whoever holds it (`deletion_until`) next.
  `
  ALTER TABLE users ADD COLUMN closed_at INTEGER;
  ALTER TABLE users ADD COLUMN deletion_until INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX users_closed ON users(id) WHERE closed_at IS NOT NULL;
  `,
  // A markup made on a device carries the id the device gave it: an add sent again (its answer
  // lost on a poor signal) finds the markup it made the first time.
  `
  ALTER TABLE markups ADD COLUMN device_id TEXT;
  CREATE UNIQUE INDEX markups_device ON markups(document_id, device_id)
    WHERE device_id IS NOT NULL;
  `,
];
