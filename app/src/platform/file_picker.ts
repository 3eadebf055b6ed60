/**
 * Picks one file from the device. Implemented per platform in file_picker.native.ts and
 * file_picker.web.ts.
 */

import type { PickedFile } from './file_picker_types';

export type * from './file_picker_types';

/** The picked files, or null when the user cancelled. */
export declare function pickFile(extensions: readonly string[]): Promise<PickedFile[] | null>;
