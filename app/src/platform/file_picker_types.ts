export interface PickedFile {
  /** Local path whose last element is the file's own name; absent when the platform gave none. */
  path?: string;
  name: string;
}
