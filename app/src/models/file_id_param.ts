import { BodyParamModel } from './body_param_model';

export class FileIdParam extends BodyParamModel {
  constructor(readonly fileId: bigint) {
    super();
  }

  toJson(): Record<string, unknown> {
    return { fileId: this.fileId };
  }
}
