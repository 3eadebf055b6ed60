import { readText, requireText, type JsonObject } from '../base/json';
import { ResBodyModel } from './res_body_model';

/** The reply of a sign-in; only the token is kept. */
export class ResLogin extends ResBodyModel {
  token = '';

  fromApiJson(json: JsonObject): this {
    this.token = requireText(json, 'token');
    readText(json, 'account');
    readText(json, 'pic');
    readText(json, 'userName');
    return this;
  }
}
