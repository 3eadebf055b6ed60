import { readInt, readText, type JsonObject } from '../base/json';
import { ResBodyModel } from './res_body_model';

/** A video tutorial. */
export class TutorialModel extends ResBodyModel {
  icon = '';
  video = '';
  title = '';

  fromApiJson(json: JsonObject): this {
    this.icon = readText(json, 'icon');
    readInt(json, 'tutorialsId');
    this.video = readText(json, 'video');
    readText(json, 'description');
    this.title = readText(json, 'title');
    return this;
  }
}
