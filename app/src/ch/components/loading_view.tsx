import { StyleSheet, Text, View } from 'react-native';

import { ChState, useChState } from './ch_state';
import { CupertinoActivityIndicator } from './cupertino_activity_indicator';
import { AppTheme } from '../../theme';

export interface LoadingViewProps {
  /** First text shown. */
  msg: string;
  /** Supplies the current text; asked every `interval` milliseconds. */
  upMsg?: () => string;
  interval?: number;
}

export class LoadingViewState extends ChState {
  msg: string;
  timer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly props: LoadingViewProps) {
    super();
    this.msg = props.msg;
  }

  override initState(): void {
    this.timer = undefined;
    const { upMsg, interval = 100 } = this.props;
    if (!upMsg) return;
    const timer = setInterval(() => {
      this.timer = timer;
      const next = upMsg();
      this.setState(() => {
        this.msg = next;
      });
    }, interval);
    this.timer = timer;
  }

  override dispose(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    super.dispose();
  }
}

/** The loading overlay's message box: spinner and a text that follows `upMsg`. */
export function LoadingView(props: LoadingViewProps) {
  const state = useChState(() => new LoadingViewState(props));
  return (
    <View style={styles.box} testID="loading-view">
      <CupertinoActivityIndicator radius={20} color={AppTheme.kit.white} />
      <View style={styles.gap} />
      <Text style={styles.msg}>{state.msg}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    alignSelf: 'center',
    alignItems: 'center',
    paddingHorizontal: 25,
    paddingVertical: 15,
    borderRadius: 5,
    backgroundColor: AppTheme.kit.scrim,
  },
  gap: { height: 10 },
  msg: { fontSize: 14, color: AppTheme.kit.loadingText, textDecorationLine: 'none' },
});
