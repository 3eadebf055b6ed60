/** What a multipart form takes as the file's part: a Blob on the web, a file address on phones. */
export type UploadPart = Blob | { uri: string; name: string; type: string };
