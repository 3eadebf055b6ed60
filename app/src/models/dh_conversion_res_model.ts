import { readNumber, readText, type JsonObject } from '../base/json';
import { ResBodyModel } from './res_body_model';

/** The state of a conversion task on the service. */
export class DhConversionResModel extends ResBodyModel {
  /** "Done", "Failed", or any other text while it runs. */
  status = 'Failed';
  /** Fraction done, 0 to 1. */
  progress = 0.0;
  reason = '转换失败';

  fromApiJson(json: JsonObject): this {
    this.status = readText(json, 'status', 'Failed');
    this.progress = readNumber(json, 'progress', 0.0);
    this.reason = readText(json, 'reason', '转换失败');
    return this;
  }
}
