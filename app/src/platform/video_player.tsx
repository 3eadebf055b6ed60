// expo-video's web player builds on the global `expo.SharedObject`, which the native-module layer
// installs as it loads; nothing else on the way to this screen loads it in the browser.
import 'expo-modules-core';
import { createVideoPlayer, VideoView, type VideoPlayer, type VideoViewProps } from 'expo-video';
import { useEffect, useRef, useSyncExternalStore, type ComponentType, type Ref } from 'react';
import {
  AppState,
  StyleSheet,
  View,
  type NativeEventSubscription,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

/** What the screen asks of the player's view: the phone's and the browser's both have it. */
interface VideoHandle {
  enterFullscreen(): Promise<void>;
}

/**
 * The player's view under the types both platforms share: the browser build of the library types
 * its view for its browser player class (which createVideoPlayer gives there) and its handle as
 * unknown, the phone build for its native ones.
 */
const PlayerView = VideoView as unknown as ComponentType<
  VideoViewProps & { player: VideoPlayer; ref?: Ref<VideoHandle> }
>;

/** How the player behaves; the screen that plays a video fixes every value. */
export interface VideoPlayerConfig {
  autoPlay: boolean;
  looping: boolean;
  /** Width divided by height of the player box, used when it does not expand. */
  aspectRatio: number;
  /** How the picture sits in the box. */
  fit: 'contain' | 'cover' | 'fill';
  fullScreenByDefault: boolean;
  /** The screen may sleep while a video plays. */
  allowedScreenSleep: boolean;
  /** Orientation of full-screen playback; leaving full screen gives the app's own back. */
  fullScreenOrientation: 'landscape' | 'default';
  /** Pause when the app goes to the background (on the web: the page is hidden), resume after. */
  handleLifecycle: boolean;
  /** Release the controller when its view is removed. */
  autoDispose: boolean;
  /** The box fills the space it is given. */
  expandToFill: boolean;
}

/** Where the video comes from and how it is fetched. */
export interface VideoDataSource {
  /** A network stream. */
  url: string;
  useCache: boolean;
  showNotification: boolean;
  buffering: {
    minBufferMs: number;
    maxBufferMs: number;
    bufferForPlaybackMs: number;
    bufferForPlaybackAfterRebufferMs: number;
  };
}

/**
 * One video on one player, made on first use. The platform's player (the system player on
 * Android and iOS, a video element with its standard controls on the web) plays, buffers and
 * shows its own controls and errors.
 */
export class VideoController {
  private player: VideoPlayer | undefined;
  private lifecycle: NativeEventSubscription | undefined;
  private resumeOnReturn = false;
  private released = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly config: VideoPlayerConfig,
    readonly source: VideoDataSource,
  ) {}

  /** The platform's player; made again after a release if a view shows it anew. */
  get videoPlayer(): VideoPlayer {
    if (!this.player) {
      this.player = this.create();
      this.released = false;
    }
    return this.player;
  }

  get isReleased(): boolean {
    return this.released;
  }

  get playing(): boolean {
    return this.player?.playing ?? false;
  }

  play(): void {
    this.videoPlayer.play();
  }

  /** Stops the sound at once; the position is kept. */
  pause(): void {
    this.player?.pause();
    this.resumeOnReturn = false;
  }

  /** Stops playback and frees the stream. */
  release(): void {
    const player = this.player;
    if (!player) return;
    this.player = undefined;
    this.released = true;
    this.lifecycle?.remove();
    this.lifecycle = undefined;
    this.resumeOnReturn = false;
    player.pause();
    player.release();
    this.notify();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  private create(): VideoPlayer {
    const { config, source } = this;
    const player = createVideoPlayer({
      uri: source.url,
      useCaching: source.useCache,
    });
    player.loop = config.looping;
    player.showNowPlayingNotification = source.showNotification;
    player.staysActiveInBackground = false;
    player.keepScreenOnWhilePlaying = !config.allowedScreenSleep;
    // The system players take their buffering in seconds; the rest is their own default.
    player.bufferOptions = {
      minBufferForPlayback: source.buffering.bufferForPlaybackMs / 1000,
      preferredForwardBufferDuration: source.buffering.maxBufferMs / 1000,
    };
    if (config.handleLifecycle) {
      this.lifecycle = AppState.addEventListener('change', (state) => {
        if (state === 'active') {
          if (this.resumeOnReturn) player.play();
          this.resumeOnReturn = false;
        } else if (player.playing) {
          player.pause();
          this.resumeOnReturn = true;
        }
      });
    }
    if (config.autoPlay) player.play();
    return player;
  }
}

export interface VideoPlayerViewProps {
  controller: VideoController;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** The player with its standard controls; removing it releases the controller when configured. */
export function VideoPlayerView({ controller, style, testID }: VideoPlayerViewProps) {
  useSyncExternalStore(controller.subscribe, () => controller.isReleased);
  const player = controller.videoPlayer;
  const { config } = controller;
  useEffect(
    () => () => {
      if (config.autoDispose) controller.release();
    },
    [controller, config.autoDispose],
  );
  const view = useRef<VideoHandle>(null);
  useEffect(() => {
    if (config.fullScreenByDefault) void view.current?.enterFullscreen().catch(() => undefined);
  }, [config.fullScreenByDefault]);
  const box = config.expandToFill ? styles.fill : { aspectRatio: config.aspectRatio };
  return (
    <View style={[styles.frame, style]} testID={testID}>
      <PlayerView
        ref={view}
        player={player}
        style={box}
        nativeControls
        contentFit={config.fit}
        fullscreenOptions={{ enable: true, orientation: config.fullScreenOrientation }}
        allowsPictureInPicture={false}
        playsInline
      />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, justifyContent: 'center' },
  fill: { flex: 1, alignSelf: 'stretch' },
});
