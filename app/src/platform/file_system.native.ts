import { File, Paths } from 'expo-file-system';

import { safeFileName } from '../base/safe_file_name';
import type { UploadPart } from './file_system_types';

export type * from './file_system_types';

function temporaryDirectory(): string {
  return Paths.cache.uri.replace(/\/+$/, '');
}

// The directory is a file address, so the element is percent-encoded ("#" or "%" in a name).
export function temporaryFilePath(fileName: string): string {
  return `${temporaryDirectory()}/${encodeURIComponent(safeFileName(fileName))}`;
}

export async function writeFile(path: string, bytes: Uint8Array): Promise<void> {
  const file = new File(path);
  file.create({ intermediates: true, overwrite: true });
  file.write(bytes);
}

export async function readFile(path: string): Promise<Uint8Array | undefined> {
  const file = new File(path);
  if (!file.exists) return undefined;
  return file.bytes();
}

export function fileUrl(path: string): string | undefined {
  return new File(path).exists ? path : undefined;
}

export async function uploadPart(path: string, name: string, type: string): Promise<UploadPart> {
  const uri = path.includes('://') ? path : `file://${path}`;
  if (!new File(uri).exists) throw new Error('文件无法读取');
  return { uri, name, type };
}
