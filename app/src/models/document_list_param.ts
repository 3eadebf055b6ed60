import { BodyParamModel } from './body_param_model';

/** One page of the document list, optionally of one extension ("dwg", "pdf", "jpg"). */
export class DocumentListParam extends BodyParamModel {
  readonly seach = '';

  constructor(
    readonly pageNumber = 1,
    readonly suffix = '',
    readonly pageSize = 20,
  ) {
    super();
  }

  copy(): DocumentListParam {
    return new DocumentListParam(this.pageNumber, this.suffix, this.pageSize);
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
