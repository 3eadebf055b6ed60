// The kit's layers that animate or take text (and the animation, gesture and text input code under
// them): one chunk of the web build, fetched when the first of them is shown (see lazy_layers), and
// read through the chunk's module object, not by named imports (the unused-export check skips it).
export { ChBottomSheet } from './ch_bottom_sheet';
export { ChInput } from './ch_input';
export { CupertinoSpinner } from './cupertino_spinner';
export { RenameSheet } from './rename_sheet';
// The list view comes along: the animation code holds the virtualised list already (as an
// animated component), so a chunk of its own would only share it with this one.
export { FlatList, TextInput } from 'react-native';
