import types from './drawing_file_types.json';

/**
 * The drawing files other apps may hand over, with the content types they send for them. The
 * same table gives the native projects their intent filters and document types.
 */
const BY_EXTENSION: Readonly<Record<string, readonly string[]>> = types.extensions;

/** The extension a content type stands for ("image/vnd.dwg" gives "dwg"); null for a generic one. */
function extensionOfMimeType(mimeType: string | null | undefined): string | null {
  const bare = (mimeType ?? '').split(';')[0]!.trim().toLowerCase();
  if (bare === '') return null;
  for (const [ext, mimeTypes] of Object.entries(BY_EXTENSION)) {
    if (mimeTypes.includes(bare)) return ext;
  }
  return null;
}

/**
 * The name a handed-over file is kept under. The import reads the extension from the last
 * "."-separated piece of the name, so a name without one gets the extension its content type
 * implies, where one does; any other name stays as it is.
 */
export function nameWithExtension(
  name: string,
  mimeTypes: readonly (string | null | undefined)[],
): string {
  const dot = name.lastIndexOf('.');
  if (dot >= 0 && dot < name.length - 1) return name;
  const ext = mimeTypes.map(extensionOfMimeType).find((e) => e !== null);
  if (!ext) return name;
  return `${name.endsWith('.') ? name.slice(0, -1) : name}.${ext}`;
}
