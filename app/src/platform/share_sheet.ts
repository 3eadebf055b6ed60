/**
 * The system share sheet for a text (a link). Implemented per platform in share_sheet.native.ts
 * and share_sheet.web.ts.
 */

import type { ShareOutcome } from './share_sheet_types';

export type * from './share_sheet_types';

export declare function shareText(text: string): Promise<ShareOutcome>;
