import { AppConfig } from '../config';
import { BodyParamModel } from './body_param_model';

/** Sign-in with a WeChat authorisation code. */
export class ParamWxLoginByCode extends BodyParamModel {
  constructor(
    readonly code: string,
    readonly channel: string = AppConfig.channel,
  ) {
    super();
  }

  toJson(): Record<string, unknown> {
    return { code: this.code, channel: this.channel };
  }
}
