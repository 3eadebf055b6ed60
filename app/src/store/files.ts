import { ChangeNotifier } from '../base/listenable';

/** Notified when the user's documents changed; the files screen's lists reload on it. */
class FilesStore extends ChangeNotifier {}

/** Notified when the user's documents changed; the home screen's recent files reload on it. */
class LateFilesStore extends ChangeNotifier {}

let files: FilesStore | undefined;
let lateFiles: LateFilesStore | undefined;

export function getFilesStore(): FilesStore {
  files ??= new FilesStore();
  return files;
}

function getLateFilesStore(): LateFilesStore {
  lateFiles ??= new LateFilesStore();
  return lateFiles;
}

export const filesStore: FilesStore = getFilesStore();
export const lateFilesStore: LateFilesStore = getLateFilesStore();

/** Tells both lists to reload: the recent files first, then the files screen. */
export function notifyDocumentsChanged(): void {
  lateFilesStore.notifyListeners();
  filesStore.notifyListeners();
}
