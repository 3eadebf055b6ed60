import { safeFileName } from '../base/safe_file_name';
import type { UploadPart } from './file_system_types';

export type * from './file_system_types';

// A browser has no file system: "files" are Blobs kept by path for the life of the page.
const files = new Map<string, Blob>();
const urls = new Map<string, string>();
let handles = 0;

function temporaryDirectory(): string {
  return '/tmp';
}

export function temporaryFilePath(fileName: string): string {
  return `${temporaryDirectory()}/${safeFileName(fileName)}`;
}

function forgetUrl(path: string): void {
  const old = urls.get(path);
  if (old !== undefined) {
    URL.revokeObjectURL(old);
    urls.delete(path);
  }
}

export async function writeFile(path: string, bytes: Uint8Array): Promise<void> {
  forgetUrl(path);
  files.set(path, new Blob([bytes.slice()]));
}

export async function readFile(path: string): Promise<Uint8Array | undefined> {
  const blob = files.get(path);
  return blob ? new Uint8Array(await blob.arrayBuffer()) : undefined;
}

/** An object URL for the Blob, made on first ask and kept until the path is written again. */
export function fileUrl(path: string): string | undefined {
  const blob = files.get(path);
  if (!blob) return undefined;
  let url = urls.get(path);
  if (url === undefined) {
    url = URL.createObjectURL(blob);
    urls.set(path, url);
  }
  return url;
}

/** The Blob kept at `path`. */
export function fileBlob(path: string): Blob | undefined {
  return files.get(path);
}

/**
 * Keeps a file the user picked or dropped and gives it a path-like handle that ends in the
 * file's own name, as a phone's picker would.
 */
export function keepLocalFile(file: Blob, name: string): string {
  const path = `/local/${++handles}/${safeFileName(name)}`;
  files.set(path, file);
  return path;
}

export async function uploadPart(path: string, _name: string, type: string): Promise<UploadPart> {
  const blob = files.get(path);
  if (!blob) throw new Error('文件无法读取');
  // A new label over the same bytes: nothing is copied.
  return blob.slice(0, blob.size, type);
}
