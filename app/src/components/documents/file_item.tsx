import { memo } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { asset } from '../../assets/registry';
import { ChFitText } from '../../ch/components/ch_fit_text';
import { ChImage } from '../../ch/components/ch_image';
import { useChState } from '../../ch/components/ch_state';
import { MoreVertIcon } from '../../ch/components/icons';
import type { BaseFileModel } from '../../models/base_file_model';
import { CadFileModel } from '../../models/cad_file_model';
import { argb } from '../../theme';
import { AppButton } from '../app_button';
import { BaseFileItemState, CadFileItemState } from './file_item_state';
import { moreName, rowName } from './row_names';

const FILE_ICON_SIZE = 40;
/** Every item is as tall, so a list can place its rows without measuring them. */
export const FILE_ROW_HEIGHT = 60;
const FILE_PICTURE = asset('lib/assets/res/iconFile.png');
// Screens start at 320 px wide: beside the icon, its gap and the menu button, the name column
// is wider than this on every one of them, so a line this short needs no fitting.
const NARROWEST_DETAILS = 160;

/**
 * The document's own picture, or the file picture with its suffix written on it: also when its
 * picture cannot be had (a drawing the service could not draw).
 */
function FileIcon({ record }: { record: BaseFileModel }) {
  if (record.icon !== '') {
    return (
      <View style={styles.picture} testID="file-icon:picture">
        <ChImage
          url={record.icon}
          width={FILE_ICON_SIZE}
          height={FILE_ICON_SIZE}
          fit="cover"
          failed={<SuffixIcon record={record} />}
        />
      </View>
    );
  }
  return <SuffixIcon record={record} />;
}

function SuffixIcon({ record }: { record: BaseFileModel }) {
  return (
    <View style={styles.icon} testID="file-icon:suffix">
      <Image source={FILE_PICTURE} style={StyleSheet.absoluteFill} />
      <Text style={styles.suffix} numberOfLines={1}>
        {record.suffix === '' ? '?' : record.suffix.toUpperCase()}
      </Text>
    </View>
  );
}

function ItemRow({ state }: { state: BaseFileItemState }) {
  const { record } = state;
  return (
    <View style={styles.row} testID={`file-row:${record.fileId}`}>
      <FileIcon record={record} />
      <Pressable
        style={styles.details}
        onPress={() => state.onTap()}
        accessibilityRole="button"
        accessibilityLabel={rowName(record)}
        android_disableSound
      >
        {record.isNew ? (
          <Text style={styles.newMark} testID="file-item:new">
            *
          </Text>
        ) : null}
        <ChFitText
          text={record.name}
          maxFontSize={14}
          minFontSize={12}
          style={styles.name}
          boxStyle={styles.line}
          minBoxWidth={NARROWEST_DETAILS}
          testID="file-item:name"
        />
        <ChFitText
          text={`${record.creatTime}    ${record.fileSize}`}
          maxFontSize={11}
          minFontSize={9}
          style={styles.meta}
          boxStyle={[styles.line, styles.metaLine]}
          minBoxWidth={NARROWEST_DETAILS}
          testID="file-item:meta"
        />
      </Pressable>
      <AppButton
        onTap={() => void state.onMenu()}
        style={styles.more}
        accessibilityLabel={moreName(record)}
        testID="file-item:more"
      >
        <MoreVertIcon size={20} color={argb(0xff999999)} />
      </AppButton>
    </View>
  );
}

/** A document that is not a drawing: opens the preview. */
function BaseFileItem({ record }: { record: BaseFileModel }) {
  const state = useChState(() => new BaseFileItemState(record));
  return <ItemRow state={state} />;
}

/** A drawing: opens the drawing screen, and its menu has the drawing's entries too. */
function CadFileItem({ record }: { record: CadFileModel }) {
  const state = useChState(() => new CadFileItemState(record));
  return <ItemRow state={state} />;
}

/** The item kind for a record. The record is the list's own, not a copy. */
export const FileItem = memo(function FileItem({ record }: { record: BaseFileModel }) {
  return record instanceof CadFileModel ? (
    <CadFileItem record={record} />
  ) : (
    <BaseFileItem record={record} />
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', height: FILE_ROW_HEIGHT },
  icon: {
    width: FILE_ICON_SIZE,
    height: FILE_ICON_SIZE,
    borderRadius: 4,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'flex-end',
    paddingBottom: 6,
  },
  picture: { width: FILE_ICON_SIZE, height: FILE_ICON_SIZE, borderRadius: 4, overflow: 'hidden' },
  suffix: { color: '#ffffff', fontSize: 9, fontWeight: '700', paddingHorizontal: 2 },
  details: { flex: 1, marginLeft: 12, justifyContent: 'center' },
  newMark: { position: 'absolute', left: -8, top: -2, color: argb(0xffff3b30), fontSize: 12 },
  // One line each, as tall as the column needs, not sharing out its height.
  line: { flex: 0 },
  name: { color: argb(0xff333333) },
  meta: { color: argb(0xff999999) },
  metaLine: { marginTop: 4 },
  // A 44 pt target over the 36 x 40 the icon's place takes in the row (the margins give it back).
  more: {
    width: 44,
    height: 44,
    marginHorizontal: -4,
    marginVertical: -2,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
