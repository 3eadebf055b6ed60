import path from 'node:path';

import { hashToken, newToken } from '../service/src/auth/secrets.ts';
import { SqliteStore } from '../service/src/db/sqlite.ts';
import { ViewStatus, type DocumentRow, type Suffix } from '../service/src/db/store.ts';
import { IdGenerator } from '../service/src/db/ids.ts';

/**
 * Writes one account with `count` documents over the past year straight into a data folder
 * (ids made from their creation times as the service makes them); returns its sign-in token.
 */
export async function seedAccount(
  dataDir: string,
  count: number,
  suffixes: readonly Suffix[] = [
    'dwg',
    'dwg',
    'dwg',
    'dwg',
    'dwg',
    'dwg',
    'dwg',
    'pdf',
    'pdf',
    'jpg',
  ],
): Promise<string> {
  const token = newToken();
  const store = new SqliteStore(path.join(dataDir, 'plotwise.db'));
  const userId = new IdGenerator().next();
  await store.createUser({
    id: userId,
    name: 'bench',
    avatar: '',
    account: 'bench',
    wechatOpenid: 'bench',
    appleSub: null,
    channel: '',
    createdAt: Date.now(),
  });
  await store.createSession(hashToken(token), userId, Date.now());
  const docs = benchDocuments(userId, count, suffixes);
  store.insertDocumentsBulk(docs);
  await store.close();
  return token;
}

/** `count` documents of one user over the past year, ids made from their creation times. */
export function benchDocuments(
  userId: bigint,
  count: number,
  suffixes: readonly Suffix[] = ['dwg', 'pdf', 'jpg'],
): DocumentRow[] {
  const start = Date.now() - 365 * 86_400_000;
  let clock = start;
  const ids = new IdGenerator(0n, () => clock);
  const docs: DocumentRow[] = [];
  for (let i = 0; i < count; i++) {
    clock = start + Math.floor((i * 365 * 86_400_000) / count);
    const id = ids.next();
    docs.push({
      id,
      userId,
      name: `图纸-${i}`,
      suffix: suffixes[i % suffixes.length]!,
      size: 50_000 + ((i * 7919) % 5_000_000),
      storageKey: `docs/${id}`,
      createdAt: clock,
      viewStatus: ViewStatus.None,
      viewToken: '',
      viewReason: '',
      viewBytes: 0,
      thumbnailBytes: 0,
      markupBytes: 0,
      openedAt: 0,
      thumbnailGivenUp: false,
    });
  }
  return docs;
}
