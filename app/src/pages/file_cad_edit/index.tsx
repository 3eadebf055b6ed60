import { useChState } from '../../ch/components/ch_state';
import { DarkWebPage } from '../../components/dark_web_page';
import { DrawingExportButton } from '../../components/documents/drawing_export_button';
import { usePageParams, type ScreenProps } from '../../router';
import { DrawingEditorState } from './drawing_editor_state';

export { editedDrawing } from './drawing_editor_state';

/** A drawing in the service's online editor, converted first when it has to be. */
export function FilePCadEdit({ extra }: ScreenProps<'/fileCadEdit'>) {
  const { uid } = usePageParams();
  const state = useChState(() => new DrawingEditorState(extra, uid));
  return (
    <DarkWebPage
      title={state.file.name}
      controller={state.controller}
      actions={<DrawingExportButton record={state.file} />}
      testID="file-edit"
    />
  );
}
