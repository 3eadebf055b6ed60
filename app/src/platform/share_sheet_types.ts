/** shared: handed to the sheet; copied: no sheet here, the text went to the clipboard. */
export type ShareOutcome = 'shared' | 'copied' | 'dismissed';
