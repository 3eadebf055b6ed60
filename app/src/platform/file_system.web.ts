// A browser has no file system: "files" are Blobs kept by path for the life of the page.
const files = new Map<string, Blob>();
const urls = new Map<string, string>();

export function temporaryDirectory(): string {
  return '/tmp';
}

export async function writeFile(path: string, bytes: Uint8Array): Promise<void> {
  const old = urls.get(path);
  if (old !== undefined) {
    URL.revokeObjectURL(old);
    urls.delete(path);
  }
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
