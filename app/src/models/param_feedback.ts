import { BodyParamModel } from './body_param_model';

/** Feedback text and the contact the user gave, both trimmed. */
export class ParamFeedback extends BodyParamModel {
  readonly content: string;
  readonly provide: string;

  constructor(content: string, provide = '') {
    super();
    this.content = content.trim();
    this.provide = provide.trim();
  }

  toJson(): Record<string, unknown> {
    return { content: this.content, provide: this.provide };
  }
}
