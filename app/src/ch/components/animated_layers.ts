// The kit's layers that animate or take text (and the animation, gesture and text input code under
// them): one chunk of the web build, fetched when the first of them is shown (see lazy_layers).
export { ChBottomSheet } from './ch_bottom_sheet';
export { CupertinoSpinner } from './cupertino_spinner';
export { RenameSheet } from './rename_sheet';
