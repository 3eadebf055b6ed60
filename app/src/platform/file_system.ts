/**
 * The app's temporary files (downloaded documents to share). Implemented per platform in
 * file_system.native.ts and file_system.web.ts.
 */

/** The temporary directory, without a trailing separator. */
export declare function temporaryDirectory(): string;
/** Writes the bytes to `path`, replacing any file there. */
export declare function writeFile(path: string, bytes: Uint8Array): Promise<void>;
/** The bytes at `path`, or undefined when there is no such file. */
export declare function readFile(path: string): Promise<Uint8Array | undefined>;
/** An address other components (a share, a link) can open the file by. */
export declare function fileUrl(path: string): string | undefined;
