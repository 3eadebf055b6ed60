import { FileIdParam } from './file_id_param';

export class RenameFileParam extends FileIdParam {
  /** `name` is the new document name, without extension. */
  constructor(
    fileId: bigint,
    readonly name: string,
  ) {
    super(fileId);
  }

  override toJson(): Record<string, unknown> {
    return { fileId: this.fileId, name: this.name };
  }
}
