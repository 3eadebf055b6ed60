import { useEffect, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { exitApp } from '../../platform/exit_app';
import { appRouter } from '../../router/app_router';
import { useEnclosingPage } from '../../router/route_context';
import { ChAlertDialog, ChAlertMessage } from '../components/ch_dialog';
import { ANIMATED_LAYERS, useAnimatedLayers, type AnimatedLayers } from '../components/lazy_layers';
import { LoadingView } from '../components/loading_view';
import { AppTheme } from '../../theme';
import { toast } from './toast';

export interface LoadingOptions {
  /** Supplies the text shown under the spinner (upload or download progress). */
  upMsg?: () => string;
}

export interface AlertOptions {
  showCancel?: boolean;
  title?: string;
}

export interface ModalBottomOptions {
  /** Lift the panel above the on-screen keyboard. */
  marginBottom?: boolean;
}

export const LOADING_BARRIER_COLOR = AppTheme.kit.loadingBarrier;
const DIALOG_BARRIER_COLOR = AppTheme.kit.dialogBarrier;

function LoadingOverlay({ upMsg }: LoadingOptions) {
  return (
    <View style={[styles.fill, { backgroundColor: LOADING_BARRIER_COLOR }]}>
      {/* Taps on the dimmed area are taken and dropped. */}
      <Pressable
        testID="loading-barrier"
        accessible={false}
        style={StyleSheet.absoluteFill}
        onPress={() => undefined}
      />
      <View style={styles.center} pointerEvents="box-none">
        <LoadingView msg="请稍后" upMsg={upMsg} interval={100} />
      </View>
    </View>
  );
}

const LAYER_LOAD_FAILED = '加载失败，请检查网络后重试';

/**
 * A sheet: on the stack at once (the back action closes it), drawn when the kit's animated layers
 * are here. If their code cannot be fetched, the sheet closes as dismissed and a toast says why.
 */
function LazySheet({ render }: { render: (layers: AnimatedLayers) => ReactNode }) {
  const layers = useAnimatedLayers();
  const failed = ANIMATED_LAYERS.state === 'failed';
  const sheet = useEnclosingPage()?.uid;
  useEffect(() => {
    // As it is now: a failure left from an earlier sheet is being retried by this one.
    if (!failed || ANIMATED_LAYERS.state !== 'failed') return;
    toast(LAYER_LOAD_FAILED);
    if (sheet !== undefined) appRouter.removeFrom(sheet);
  }, [failed, sheet]);
  return layers ? <>{render(layers)}</> : null;
}

/**
 * Modal interaction from anywhere: every dialog, sheet and overlay is a layer on the app-level
 * navigator and closes in last-in, first-out order.
 */
export class ChUtil {
  /**
   * Runs `action` under the loading overlay and closes the overlay when it ends, with its value
   * or with its error unchanged.
   */
  static async loading<T>(
    action: () => Promise<T> | T,
    { upMsg }: LoadingOptions = {},
  ): Promise<T> {
    void ChUtil.showLoading(upMsg);
    const overlay = appRouter.topUid;
    try {
      return await action();
    } finally {
      // Only this overlay and what the action left above it; nothing if a go removed it.
      if (overlay !== undefined) appRouter.removeFrom(overlay);
    }
  }

  /** Shows the overlay; completes when it is closed. */
  static async showLoading(upMsg?: () => string): Promise<void> {
    await appRouter.pushModal<void>({
      refuseBack: true,
      render: () => <LoadingOverlay upMsg={upMsg} />,
    });
  }

  /** Closes the topmost page, dialog, sheet or overlay, handing `result` to its opener. */
  static navigatorPop(result?: unknown): void {
    appRouter.pop(result);
  }

  static showAlert(
    message: string,
    { showCancel = true, title = '提示' }: AlertOptions = {},
  ): Promise<boolean> {
    return ChUtil.showDialog(<ChAlertMessage text={message} />, showCancel, title);
  }

  /** An iOS-style alert; a tap outside does not close it, the back action gives false. */
  static async showDialog(content: ReactNode, showCancel = true, title = '提示'): Promise<boolean> {
    const result = await appRouter.pushModal<boolean>({
      render: () => (
        <View style={[styles.fill, styles.center, { backgroundColor: DIALOG_BARRIER_COLOR }]}>
          <ChAlertDialog
            title={title}
            content={content}
            showCancel={showCancel}
            onClose={(confirmed) => ChUtil.navigatorPop(confirmed)}
          />
        </View>
      ),
    });
    return result === true;
  }

  /** A bottom sheet; completes with what it was closed with, absent when dismissed. */
  static showModalBottom<T = unknown>(
    content: ReactNode,
    { marginBottom = false }: ModalBottomOptions = {},
  ): Promise<T | undefined> {
    return appRouter.pushModal<T>({
      render: () => (
        <LazySheet
          render={({ ChBottomSheet }) => (
            <ChBottomSheet marginBottom={marginBottom} onDismiss={() => ChUtil.navigatorPop()}>
              {content}
            </ChBottomSheet>
          )}
        />
      ),
    });
  }

  /** The rename sheet: the text as typed on "确定", "" when dismissed. */
  static async showtInput(text: string): Promise<string> {
    // The sheet and the panel inside it come in the same chunk: the panel is drawn with the sheet.
    const result = await ChUtil.showModalBottom<string>(
      <LazySheet
        render={({ RenameSheet }) => (
          <RenameSheet text={text} onConfirm={(value) => ChUtil.navigatorPop(value)} />
        )}
      />,
      { marginBottom: true },
    );
    return typeof result === 'string' ? result : '';
  }

  static exitApp(): Promise<void> {
    return exitApp();
  }
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
