/** The SQLite store's statements by name, prepared once when the store opens. */
export const SQLITE_STATEMENTS = {
  maxId: `SELECT max(
        (SELECT coalesce(max(id), 0) FROM users), (SELECT coalesce(max(id), 0) FROM documents),
        (SELECT coalesce(max(id), 0) FROM tasks), (SELECT coalesce(max(id), 0) FROM markups),
        (SELECT coalesce(max(id), 0) FROM feedback)) AS m`,
  insertUser: `INSERT INTO users (id, name, avatar, account, wechat_openid, apple_sub, channel,
        created_at) VALUES (@id, @name, @avatar, @account, @wechatOpenid, @appleSub, @channel,
        @createdAt)`,
  userById: 'SELECT * FROM users WHERE id = ? AND closed_at IS NULL',
  userByWechat: 'SELECT * FROM users WHERE wechat_openid = ?',
  userByApple: 'SELECT * FROM users WHERE apple_sub = ?',
  userChannel: 'UPDATE users SET channel = ? WHERE id = ?',
  closeUser: `UPDATE users SET closed_at = ?, wechat_openid = NULL, apple_sub = NULL
        WHERE id = ? AND closed_at IS NULL`,
  endUserSessions: 'DELETE FROM sessions WHERE user_id = ?',
  closedUsers: `SELECT id FROM users WHERE closed_at IS NOT NULL AND deletion_until <= ?
        ORDER BY id LIMIT ?`,
  holdDeletion: `UPDATE users SET deletion_until = @until WHERE id = @id
        AND closed_at IS NOT NULL AND (deletion_until <= @now OR deletion_until = @held)`,
  documentBatch: 'SELECT * FROM documents WHERE user_id = ? ORDER BY id LIMIT ?',
  deleteUserDocument: 'DELETE FROM documents WHERE id = ? AND user_id = ?',
  deleteTaskBatch: `DELETE FROM tasks WHERE id IN
        (SELECT id FROM tasks WHERE user_id = ? LIMIT ?)`,
  dropClosedUser: `DELETE FROM users WHERE id = @id AND closed_at IS NOT NULL
        AND NOT EXISTS (SELECT 1 FROM documents WHERE user_id = @id)
        AND NOT EXISTS (SELECT 1 FROM tasks WHERE user_id = @id)`,
  userExists: 'SELECT 1 FROM users WHERE id = ?',
  insertSession:
    'INSERT INTO sessions (token_hash, user_id, created_at, used_at) VALUES (?, ?, ?, ?)',
  sessionUser: `SELECT u.*, s.created_at AS session_created_at, s.used_at AS session_used_at
        FROM sessions s JOIN users u ON u.id = s.user_id
        WHERE s.token_hash = ? AND u.closed_at IS NULL`,
  useSession: 'UPDATE sessions SET used_at = ? WHERE token_hash = ?',
  endSession: 'DELETE FROM sessions WHERE token_hash = ?',
  endExpired: 'DELETE FROM sessions WHERE used_at <= ? OR created_at <= ?',
  insertCode:
    'INSERT INTO wechat_codes (code_hash, openid, nickname, expires_at) VALUES (?, ?, ?, ?)',
  takeCode: 'DELETE FROM wechat_codes WHERE code_hash = ? RETURNING *',
  purgeCodes: 'DELETE FROM wechat_codes WHERE expires_at <= ?',
  insertDocument: `INSERT INTO documents (id, user_id, name, suffix, size, storage_key,
        created_at, view_status, view_token, view_reason, view_bytes, thumbnail_bytes, opened_at,
        thumbnail_given_up) VALUES (@id, @userId, @name, @suffix, @size, @storageKey, @createdAt,
        @viewStatus, @viewToken, @viewReason, @viewBytes, @thumbnailBytes, @openedAt,
        @thumbnailGivenUpFlag)`,
  document: 'SELECT * FROM documents WHERE id = ?',
  storageUsed: 'SELECT coalesce(sum(bytes), 0) AS b FROM document_counts WHERE user_id = ?',
  renameDocument: 'UPDATE documents SET name = ? WHERE id = ?',
  deleteDocument: 'DELETE FROM documents WHERE id = ?',
  setView: `UPDATE documents SET view_status = ?, view_token = ?, view_reason = ?,
        view_bytes = ? WHERE id = ?`,
  setThumbnailBytes: 'UPDATE documents SET thumbnail_bytes = ? WHERE id = ?',
  markOpened: 'UPDATE documents SET opened_at = ? WHERE id = ? AND opened_at = 0',
  giveUpThumbnail: 'UPDATE documents SET thumbnail_given_up = 1 WHERE id = ?',
  heldBy: `SELECT coalesce(sum(bytes), 0) AS b FROM storage_holds
        WHERE user_id = ? AND expires_at > ? AND id IS NOT ?`,
  insertHold: 'INSERT INTO storage_holds (id, user_id, bytes, expires_at) VALUES (?, ?, ?, ?)',
  hold: 'SELECT * FROM storage_holds WHERE id = ?',
  resizeHold: 'UPDATE storage_holds SET bytes = ? WHERE id = ?',
  releaseHold: 'DELETE FROM storage_holds WHERE id = ?',
  extendHold: 'UPDATE storage_holds SET expires_at = ? WHERE id = ?',
  dropExpiredHolds: 'DELETE FROM storage_holds WHERE user_id = ? AND expires_at <= ?',
  resetViews: `UPDATE documents SET view_status = 0 WHERE view_status = 2`,
  insertTask: `INSERT INTO tasks (id, user_id, document_id, format, status, progress, reason,
        result_document_id, created_at) VALUES (@id, @userId, @documentId, @format, @status,
        @progress, @reason, @resultDocumentId, @createdAt)`,
  task: 'SELECT * FROM tasks WHERE id = ?',
  finishTask: `UPDATE tasks SET status = ?, reason = ?, result_document_id = ?,
        progress = CASE WHEN ? = 'Done' THEN 1 ELSE COALESCE(?, progress) END WHERE id = ?`,
  failRunning: `UPDATE tasks SET status = 'Failed', reason = ? WHERE status = 'Processing'`,
  markups: 'SELECT * FROM markups WHERE document_id = ? ORDER BY id',
  shownMarkups: 'SELECT * FROM markups WHERE document_id = ? AND hidden = 0 ORDER BY id',
  markup: 'SELECT * FROM markups WHERE document_id = ? AND id = ?',
  markupOfDevice: 'SELECT * FROM markups WHERE document_id = ? AND device_id = ?',
  markupVersion: 'SELECT markup_version AS v FROM documents WHERE id = ?',
  markupRoom: `SELECT markup_bytes AS bytes,
        (SELECT count(*) FROM markups WHERE document_id = documents.id) AS n
        FROM documents WHERE id = ?`,
  insertMarkup: `INSERT INTO markups (id, document_id, space, kind, data, hidden, created_at,
        updated_at, device_id) SELECT @id, @documentId, @space, @kind, @data, @hidden, @createdAt,
        @updatedAt, @deviceId`,
  updateMarkup: `UPDATE markups SET space = @space, kind = @kind, data = @data,
        hidden = @hidden, updated_at = @updatedAt WHERE document_id = @documentId AND id = @id`,
  markupSize: `SELECT length(CAST(data AS BLOB)) + length(CAST(space AS BLOB)) AS bytes
        FROM markups WHERE document_id = ? AND id = ?`,
  deleteMarkup: 'DELETE FROM markups WHERE document_id = ? AND id = ?',
  insertFeedback:
    'INSERT INTO feedback (id, user_id, content, contact, created_at) VALUES (?, ?, ?, ?, ?)',
  feedbackCount: 'SELECT count(*) AS n FROM feedback WHERE user_id IS ?',
  cases: 'SELECT * FROM cases ORDER BY id',
  caseById: 'SELECT * FROM cases WHERE id = ?',
  tutorials: 'SELECT * FROM tutorials ORDER BY id',
  meta: 'SELECT value FROM meta WHERE key = ?',
  setMeta: 'INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)',
  onceMeta: 'INSERT OR IGNORE INTO meta (key, value) VALUES (?, ?)',
  insertCase: 'INSERT INTO cases (id, title, tag, drawing) VALUES (@id, @title, @tag, @drawing)',
  insertTutorial: `INSERT INTO tutorials (id, title, description, video, thumbnail)
        VALUES (@id, @title, @description, @video, @thumbnail)`,
};

/**
 * Keeping the object above free of a type annotation makes this the union of its exact keys, so a
 * misspelled name in a call is a compile error. A new entry needs no other registration, but its
 * tables and columns must exist once the migrations have run, or opening the store throws.
 * Statements with ? take their values in the order written, those with @ take one object with
 * matching keys. No statement here writes document_counts, markup_bytes or markup_version; they
 * are only read.
 */
export type StatementName = keyof typeof SQLITE_STATEMENTS;
