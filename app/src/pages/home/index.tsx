import { Image, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { asset } from '../../assets/registry';
import { ChBlock } from '../../ch/components/ch_block';
import { LazyFlatList } from '../../ch/components/lazy_flat_list';
import { ChBox } from '../../ch/components/ch_box';
import { ChState, useChState } from '../../ch/components/ch_state';
import { AppButton } from '../../components/app_button';
import { FileItem } from '../../components/documents/file_item';
import { FirstPageStatus, OfflineNote } from '../../components/documents/first_page_status';
import type { BaseFileModel } from '../../models/base_file_model';
import { appRouter } from '../../router/app_router';
import { AppTheme } from '../../theme';
import { Shared } from '../../utils/shared';
import { RecentFilesState } from './recent_files_state';

/** Creating the home screen switches on the reception of files from other apps, once a run. */
class HomeState extends ChState {
  override initState(): void {
    Shared.init((path) => void appRouter.push('/importCAD', path));
  }
}

const openImport = () => void appRouter.push('/importCAD');

function Tile({ picture, label }: { picture: string; label: string }) {
  return (
    <AppButton onTap={openImport} style={styles.tile} accessibilityLabel={label}>
      <Image source={asset(picture)} style={styles.tileImage} resizeMode="cover" />
    </AppButton>
  );
}

/** Three tiles, all leading to the import screen. */
function MainGrid() {
  return (
    <View style={styles.grid} testID="main-grid">
      <View style={[styles.half, styles.tall]}>
        <Tile picture="lib/assets/res/imgImportCad.png" label="导入CAD图纸" />
      </View>
      <View style={[styles.half, styles.column]}>
        <Tile picture="lib/assets/res/imgPdfToImg.png" label="PDF转图片" />
        <Tile picture="lib/assets/res/imgCadToPdf.png" label="CAD转PDF" />
      </View>
    </View>
  );
}

const keyOf = (record: BaseFileModel, index: number) => `${record.fileId}-${index}`;

function RecentFiles() {
  const state = useChState(() => new RecentFilesState());
  return (
    <View style={styles.recent}>
      <OfflineNote offline={state.offline} rows={state.records.length} />
      <LazyFlatList
        testID="recent-files"
        data={state.records}
        extraData={state.version}
        keyExtractor={keyOf}
        renderItem={({ item }) => <FileItem record={item} />}
        showsVerticalScrollIndicator={false}
        ListEmptyComponent={
          <FirstPageStatus status={state.firstPage} onRetry={() => void state.load()} />
        }
      />
    </View>
  );
}

export function Home() {
  useChState(() => new HomeState());
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.screen, { paddingTop: insets.top }]}>
      <MainGrid />
      <ChBlock style={styles.block}>
        <ChBox
          title="最近文件"
          showMore
          moreText="查看全部"
          onMore={() => appRouter.go('/files')}
          child={<RecentFiles />}
        />
      </ChBlock>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppTheme.colorScheme.background },
  recent: { flex: 1 },
  grid: { flexDirection: 'row', gap: 10, padding: 10 },
  half: { flex: 1 },
  // The pictures' own proportions: the right two are half as tall as the left one.
  tall: { aspectRatio: 172 / 182 },
  column: { gap: 10 },
  tile: { flex: 1, borderRadius: 8, overflow: 'hidden' },
  tileImage: { width: '100%', height: '100%' },
  block: { flex: 1, marginHorizontal: 10, marginBottom: 10 },
});
