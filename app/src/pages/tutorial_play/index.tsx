import { useEffect } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';

import { ChAppBar } from '../../ch/components/ch_app_bar';
import { useChState } from '../../ch/components/ch_state';
import { VideoPlayerView } from '../../platform/video_player';
import { appRouter, usePageParams, type ScreenProps } from '../../router';
import { TutorialPlayState } from './tutorial_play_state';

/** A tutorial's video on black, paused until the user starts it. */
export function TutorialPlay({ extra }: ScreenProps<'/tutorialPlay'>) {
  const { uid } = usePageParams();
  const state = useChState(() => new TutorialPlayState(extra));
  const { width, height } = useWindowDimensions();
  const controller = state.videoController(width, height);
  // A pop takes the page off the stack before its view goes: stop the sound right then.
  useEffect(() => {
    const onStack = () => {
      if (appRouter.indexOf(uid) < 0) state.leave();
    };
    appRouter.addListener(onStack);
    return () => appRouter.removeListener(onStack);
  }, [state, uid]);
  return (
    <View style={styles.page} testID="tutorial-play">
      <ChAppBar variant="dark" backgroundColor="#000000" title={state.tutorial.title} />
      <VideoPlayerView controller={controller} testID="video-player" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
});
