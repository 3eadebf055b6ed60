import { File, Paths } from 'expo-file-system';

export function temporaryDirectory(): string {
  return Paths.cache.uri.replace(/\/+$/, '');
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
