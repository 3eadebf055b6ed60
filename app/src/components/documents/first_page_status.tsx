import { Pressable, StyleSheet, Text, View } from 'react-native';

import { CupertinoActivityIndicator } from '../../ch/components/cupertino_activity_indicator';
import { LIST_LOAD_FAILED } from '../../ch/components/list_texts';
import { ApiResult } from '../../models/api_result';
import type { BaseFileModel } from '../../models/base_file_model';
import { connectivity } from '../../store/connectivity';

/** Where a list stands with its first page, as far as it shows in an empty list. */
export type FirstPage = 'loading' | 'failed' | 'done';

/** Whether a failed first page is worth a retry: a visitor nobody signed in for just has none. */
export function worthRetrying(error: unknown): boolean {
  return !(error instanceof ApiResult && error.status === 401);
}

/**
 * What a list shows instead once a load of its first page failed: without signal and with no
 * rows on show, those it showed last (`kept`, from the device); otherwise nothing in their place.
 */
export async function rowsWithoutSignal(
  shown: readonly BaseFileModel[],
  kept: () => Promise<BaseFileModel[] | undefined>,
): Promise<BaseFileModel[] | undefined> {
  return connectivity.offline && shown.length === 0 ? kept() : undefined;
}

/**
 * What an empty list shows: the spinner while its first page loads, one row that retries when
 * that page failed, and nothing at all when the list is truly empty.
 */
export function FirstPageStatus({ status, onRetry }: { status: FirstPage; onRetry: () => void }) {
  if (status === 'loading') {
    return (
      <View style={styles.row} testID="list-loading" accessibilityLabel="加载中">
        <CupertinoActivityIndicator />
      </View>
    );
  }
  if (status === 'failed') {
    return (
      <Pressable accessibilityRole="button" style={styles.row} onPress={onRetry}>
        <Text style={styles.text}>{LIST_LOAD_FAILED}</Text>
      </Pressable>
    );
  }
  return null;
}

/** The quiet mark of a list without signal; its rows, if any, are those it showed last. */
export function OfflineNote({ offline, rows }: { offline: boolean; rows: number }) {
  if (!offline) return null;
  return (
    <View style={styles.note} testID="list-offline" accessibilityRole="text">
      <Text style={styles.noteText}>{rows > 0 ? '离线 · 显示的是上次看到的内容' : '离线'}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  note: { height: 28, alignItems: 'center', justifyContent: 'center' },
  noteText: { fontSize: 12, color: '#aaaaaa' },
  row: { height: 64, alignItems: 'center', justifyContent: 'center' },
  text: { fontSize: 14, color: '#999999' },
});
