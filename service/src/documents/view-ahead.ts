import type { Context } from '../context.ts';
import type { DocumentRow } from '../db/store.ts';

/**
 * Starts making a new drawing's online view, so that its first open finds it ready: where the
 * owner's quota, their share of the converter and the disk allow it now, and after every open's
 * conversion. Refused or failed to start, the first open converts it as before.
 */
export async function viewAhead(ctx: Context, doc: DocumentRow, requestId?: string): Promise<void> {
  if (!ctx.settings.convertOnUpload || doc.suffix !== 'dwg') return;
  // Started before the answer goes, so the status the app asks for next says it runs.
  await ctx.conversions.prepareOnline(doc, { background: true, requestId }).catch(() => {});
}
