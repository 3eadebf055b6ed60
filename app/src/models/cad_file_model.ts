import { readText, type JsonObject } from '../base/json';
import { BaseFileModel } from './base_file_model';

/** A drawing: its extension comes from "extName", and it may carry a viewing token. */
export class CadFileModel extends BaseFileModel {
  override suffix = 'DWG';
  viewToken = '';

  override fromApiJson(json: JsonObject): this {
    super.fromApiJson(json);
    this.suffix = readText(json, 'extName', 'DWG');
    this.viewToken = readText(json, 'viewToken');
    return this;
  }
}

/** Builds the record kind the extension calls for: a CAD record for any spelling of "dwg". */
export function documentFromApiJson(json: JsonObject): BaseFileModel {
  const suffix = readText(json, 'fileSuffix');
  return suffix.toUpperCase() === 'DWG'
    ? new CadFileModel().fromApiJson(json)
    : new BaseFileModel().fromApiJson(json);
}
