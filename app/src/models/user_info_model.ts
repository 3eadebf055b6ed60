import { readInt, readText, type JsonObject } from '../base/json';
import { ResBodyModel } from './res_body_model';

/** The signed-in user as the app shows it. */
export class UserInfoModel extends ResBodyModel {
  bname = '';
  bpic = '';

  fromApiJson(json: JsonObject): this {
    this.bname = readText(json, 'bname');
    this.bpic = readText(json, 'bpic');
    readText(json, 'baccount');
    readInt(json, 'bid', -1);
    return this;
  }
}
