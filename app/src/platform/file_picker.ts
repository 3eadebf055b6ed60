/**
 * Picks one file from the device. Implemented per platform in file_picker.native.ts and
 * file_picker.web.ts.
 */
export interface PickedFile {
  /** Local path whose last element is the file's own name; absent when the platform gave none. */
  path?: string;
  name: string;
}

/** The picked files, or null when the user cancelled. */
export declare function pickFile(extensions: readonly string[]): Promise<PickedFile[] | null>;
