import { ChState } from '../../ch/components/ch_state';
import type { TutorialModel } from '../../models/tutorial_model';
import {
  VideoController,
  type VideoDataSource,
  type VideoPlayerConfig,
} from '../../platform/video_player';

/** The player as the tutorials use it; `aspectRatio` is the screen's own. */
function playerConfig(aspectRatio: number): VideoPlayerConfig {
  return {
    autoPlay: false,
    looping: false,
    aspectRatio,
    fit: 'contain',
    fullScreenByDefault: false,
    allowedScreenSleep: true,
    fullScreenOrientation: 'landscape',
    handleLifecycle: true,
    autoDispose: true,
    expandToFill: true,
  };
}

/** A tutorial's video: streamed, never cached, no system media notification. */
function dataSource(url: string): VideoDataSource {
  return {
    url,
    useCache: false,
    showNotification: false,
    buffering: {
      minBufferMs: 25_000,
      maxBufferMs: 6_553_600,
      bufferForPlaybackMs: 3_000,
      bufferForPlaybackAfterRebufferMs: 6_000,
    },
  };
}

/** Holds the player of one tutorial, made on the screen's first build and kept for its life. */
export class TutorialPlayState extends ChState {
  private controller: VideoController | undefined;

  constructor(readonly tutorial: TutorialModel) {
    super();
  }

  /** The controller, made the first time from the screen's size then. */
  videoController(width: number, height: number): VideoController {
    this.controller ??= new VideoController(
      playerConfig(height > 0 ? width / height : 9 / 16),
      dataSource(this.tutorial.video),
    );
    return this.controller;
  }

  /** The screen is being left: the sound stops at once, before the view goes. */
  leave(): void {
    this.controller?.pause();
  }

  override dispose(): void {
    this.leave();
    super.dispose();
  }
}
