import { formatDateTime } from '../base/extension';
import { readBigInt, readBool, readInt, readText, type JsonObject } from '../base/json';
import { ResBodyModel } from './res_body_model';

/** One document of the user's space. */
export class BaseFileModel extends ResBodyModel {
  /** Creation time as shown: "yyyy-MM-dd HH:mm", or "". */
  creatTime = '';
  icon = '';
  name = '';
  /** Size as display text, formed by the service. */
  fileSize = '';
  suffix = '';
  isNew = false;
  /** 64-bit on the wire, hence bigint: a number would corrupt ids above 2^53. */
  fileId = -1n;

  fromApiJson(json: JsonObject): this {
    this.creatTime = formatDateTime(readText(json, 'creatTime'));
    this.icon = readText(json, 'icon');
    this.name = readText(json, 'name');
    this.fileSize = readText(json, 'fileSize');
    this.isNew = readBool(json, 'isNew');
    this.suffix = readText(json, 'fileSuffix');
    // Not kept, but a wrong type still means a reply we do not understand.
    readText(json, 'url');
    readInt(json, 'type');
    this.fileId = readBigInt(json, 'fileId');
    return this;
  }
}
