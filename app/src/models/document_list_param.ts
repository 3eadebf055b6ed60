import { BodyParamModel } from './body_param_model';

/** One page of the document list, optionally of one extension ("dwg", "pdf", "jpg"). */
export class DocumentListParam extends BodyParamModel {
  readonly pageSize = 20;
  readonly seach = '';

  constructor(
    readonly pageNumber = 1,
    readonly suffix = '',
  ) {
    super();
  }

  copy(): DocumentListParam {
    return new DocumentListParam(this.pageNumber, this.suffix);
  }

  toJson(): Record<string, unknown> {
    return {
      pageNumber: this.pageNumber,
      pageSize: this.pageSize,
      seach: this.seach,
      suffix: this.suffix,
    };
  }
}
