import { Api } from '../../api';
import { ChState } from '../../ch/components/ch_state';
import { ChUtil } from '../../ch/core/ch_util';
import { toast } from '../../ch/core/toast';
import { ParamFeedback } from '../../models/param_feedback';
import { errorText } from '../../utils/error_text';

export const CONTENT_LIMIT = 200;
export const PROVIDE_LIMIT = 30;

export class FeedbacksState extends ChState {
  content = '';
  provide = '';
  /** Called after a successful send: the fields give up the focus and the keyboard closes. */
  onSent: (() => void) | undefined;

  setContent(text: string): void {
    this.setState(() => (this.content = text.slice(0, CONTENT_LIMIT)));
  }

  setProvide(text: string): void {
    this.setState(() => (this.provide = text.slice(0, PROVIDE_LIMIT)));
  }

  async onSubmit(): Promise<void> {
    if (this.content.trim() === '') {
      toast('请输入反馈建议');
      return;
    }
    if (!(await ChUtil.showAlert('确定要提交建议反馈吗?'))) return;
    await this.submit();
  }

  async submit(): Promise<void> {
    try {
      const accepted = await ChUtil.loading(() =>
        Api.userFeedback(new ParamFeedback(this.content, this.provide)),
      );
      if (accepted !== true) throw new Error('提交失败');
    } catch (error) {
      toast(errorText(error));
      return;
    }
    this.setState(() => {
      this.content = '';
      this.provide = '';
    });
    this.onSent?.();
    toast('已提交');
  }
}
