import { getDocumentAsync } from 'expo-document-picker';
import { Directory, File, Paths } from 'expo-file-system';
import mime from 'mime/lite';

import { safeFileName } from '../base/safe_file_name';
import type { PickedFile } from './file_picker_types';

export type * from './file_picker_types';

// The pickers filter by content type; drawings often carry none, so octet-stream stays in.
function typesFor(extensions: readonly string[]): string[] {
  const types = extensions.map((e) => mime.getType(e)).filter((t): t is string => t !== null);
  return [...new Set([...types, 'application/octet-stream'])];
}

// The cached copy may carry a name of the picker's own; the import reads the extension from
// the path, so the copy is moved under the file's real name.
async function underOwnName(uri: string, name: string): Promise<string> {
  const last = decodeURIComponent(uri.split('/').pop() ?? '');
  if (last === name) return uri;
  const dir = new Directory(Paths.cache, 'picked', String(Date.now()));
  dir.create({ intermediates: true, idempotent: true });
  const target = new File(dir, safeFileName(name));
  await new File(uri).copy(target);
  return target.uri;
}

export async function pickFile(extensions: readonly string[]): Promise<PickedFile[] | null> {
  const result = await getDocumentAsync({
    type: typesFor(extensions),
    copyToCacheDirectory: true,
    multiple: false,
  });
  if (result.canceled) return null;
  return Promise.all(
    result.assets.map(async (a) => ({ name: a.name, path: await underOwnName(a.uri, a.name) })),
  );
}
