import { readInt, readText, type JsonObject } from '../base/json';
import { ResBodyModel } from './res_body_model';

/** A sample drawing with its cover and page. */
export class CaseModel extends ResBodyModel {
  id = 0;
  icon = '';
  /** Address of the case's page; "" means it cannot be opened. */
  writing = '';
  tag = '';
  title = '';

  fromApiJson(json: JsonObject): this {
    this.icon = readText(json, 'icon');
    this.id = readInt(json, 'id');
    this.writing = readText(json, 'writing');
    this.tag = readText(json, 'tag');
    this.title = readText(json, 'title');
    return this;
  }
}
