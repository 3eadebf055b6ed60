import type { JsonObject } from '../base/json';

/**
 * Base of records read from a reply object. `fromApiJson` fills the record in place: an absent
 * or null key keeps the default, a key of the wrong type fails the whole call.
 */
export abstract class ResBodyModel {
  abstract fromApiJson(json: JsonObject): this;
}
