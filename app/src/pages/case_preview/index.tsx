import { useChState } from '../../ch/components/ch_state';
import { DarkWebPage } from '../../components/dark_web_page';
import { usePageParams, type ScreenProps } from '../../router';
import { CasePageState } from './case_page_state';

export { previewedCase } from './case_page_state';

/** A sample drawing's page in the dark frame. */
export function CasePreview({ extra }: ScreenProps<'/casePreview'>) {
  const { uid } = usePageParams();
  const state = useChState(() => new CasePageState(extra, uid));
  return (
    <DarkWebPage title={state.sample.title} controller={state.controller} testID="case-preview" />
  );
}
