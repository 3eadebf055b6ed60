/** Base of every request body: `toJson` gives the JSON object that is sent. */
export abstract class BodyParamModel {
  abstract toJson(): Record<string, unknown>;
}
