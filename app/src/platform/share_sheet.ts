/**
 * The system share sheet for a text (a link). Implemented per platform in share_sheet.native.ts
 * and share_sheet.web.ts.
 */

/** shared: handed to the sheet; copied: no sheet here, the text went to the clipboard. */
export type ShareOutcome = 'shared' | 'copied' | 'dismissed';

export declare function shareText(text: string): Promise<ShareOutcome>;
