export interface ViewerOptions {
  title: string;
  drawingUrl: string;
  mode: 'preview' | 'edit';
  notesUrl?: string;
}

type ViewerPage = (options: ViewerOptions) => string;

let loaded: Promise<ViewerPage> | undefined;

/** The drawing viewer page of ./viewer. */
export async function viewerPage(options: ViewerOptions): Promise<string> {
  const specifier = '../viewer/page.ts';
  loaded ??= import(specifier).then((m: { viewerPage: ViewerPage }) => m.viewerPage);
  return (await loaded)(options);
}
