import { keepLocalFile } from './file_system.web';
import type { IncomingIntent, OpenedUrl } from './incoming_files_types';

export type * from './incoming_files_types';

// Browsers have no intents or opened URLs; a file comes in by being dropped onto the window.
export async function initialIntent(): Promise<IncomingIntent | null> {
  return null;
}

export function onIntent(_handler: (intent: IncomingIntent | null) => void): () => void {
  return () => {};
}

export async function realPath(_contentUri: string, _about?: unknown): Promise<string | null> {
  return null;
}

export function onOpenUrl(_handler: (event: OpenedUrl | null) => void): () => void {
  return () => {};
}

export function onUniversalLink(_handler: (event: OpenedUrl | null) => void): () => void {
  return () => {};
}

const carriesFiles = (e: DragEvent) => Array.from(e.dataTransfer?.types ?? []).includes('Files');

export function onDroppedFile(handler: (path: string) => void): () => void {
  const over = (e: DragEvent) => {
    if (!carriesFiles(e)) return;
    // Without this the browser would open the file itself in place of the app.
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
  };
  const drop = (e: DragEvent) => {
    if (!carriesFiles(e)) return;
    e.preventDefault();
    const file = e.dataTransfer?.files[0];
    if (file) handler(keepLocalFile(file, file.name));
  };
  window.addEventListener('dragover', over);
  window.addEventListener('drop', drop);
  return () => {
    window.removeEventListener('dragover', over);
    window.removeEventListener('drop', drop);
  };
}
