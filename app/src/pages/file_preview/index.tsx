import { useChState } from '../../ch/components/ch_state';
import { DarkWebPage } from '../../components/dark_web_page';
import { DrawingExportButton } from '../../components/documents/drawing_export_button';
import { CadFileModel } from '../../models/cad_file_model';
import { usePageParams, type ScreenProps } from '../../router';
import { DocumentPreviewState } from './document_preview_state';

export { previewedFile } from './document_preview_state';
import { PreviewToolPanel } from './tool_panel';

/** Any document in the service's preview page; a drawing adds the way to its editor. */
export function FilePreview({ extra }: ScreenProps<'/filePreview'>) {
  const { uid } = usePageParams();
  const state = useChState(() => new DocumentPreviewState(extra, uid));
  return (
    <DarkWebPage
      title={state.file.name}
      controller={state.controller}
      actions={
        state.file instanceof CadFileModel ? <DrawingExportButton record={state.file} /> : undefined
      }
      testID="file-preview"
    >
      {state.toolPanelShown ? <PreviewToolPanel onTap={() => state.openEditor()} /> : null}
    </DarkWebPage>
  );
}
