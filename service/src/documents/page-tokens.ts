import type { DocumentRow } from '../db/store.ts';

/** Page tokens: a preview may be shared (bound to the document); an edit link to its owner. */
export const previewSubject = (docId: bigint) => `${docId}`;
export const editSubject = (doc: DocumentRow) => `${doc.id}:${doc.userId}`;
