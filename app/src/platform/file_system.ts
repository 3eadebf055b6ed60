/**
 * The app's temporary files (downloaded documents to share). Implemented per platform in
 * file_system.native.ts and file_system.web.ts.
 */

import type { UploadPart } from './file_system_types';

export type * from './file_system_types';

/** Writes the bytes to `path`, replacing any file there. */
export declare function writeFile(path: string, bytes: Uint8Array): Promise<void>;
/** The bytes at `path`, or undefined when there is no such file. */
export declare function readFile(path: string): Promise<Uint8Array | undefined>;
/** An address other components (a share, a link) can open the file by. */
export declare function fileUrl(path: string): string | undefined;
/**
 * The path of `fileName` directly in the temporary directory. The name is made one safe path
 * element first, so a name from elsewhere cannot point outside the directory.
 */
export declare function temporaryFilePath(fileName: string): string;

/** The file at `path` as a form part of the given content type; fails when it cannot be read. */
export declare function uploadPart(path: string, name: string, type: string): Promise<UploadPart>;
