import { asObject, readText } from '../base/json';
import { documentFromApiJson } from '../models/cad_file_model';
import { CaseModel } from '../models/case_model';
import { TutorialModel } from '../models/tutorial_model';
import type { WebPageParam } from '../models/web_page_param';
import { appRouter } from '../router';

/** The kinds of object a screen can be opened with, each given as the JSON the service sends. */
export type DevExtraKind = 'document' | 'case' | 'tutorial' | 'page';

async function extraOf(kind: DevExtraKind, json: string): Promise<unknown> {
  // The codec is the transport's chunk: fetched here, not with this door.
  const { parseJson } = await import('../base/lossless_json');
  const object = asObject(parseJson(json), 'extra');
  switch (kind) {
    case 'document':
      return documentFromApiJson(object);
    case 'case':
      return new CaseModel().fromApiJson(object);
    case 'tutorial':
      return new TutorialModel().fromApiJson(object);
    case 'page':
      return { url: readText(object, 'url'), title: readText(object, 'title') } as WebPageParam;
  }
}

export interface DevBridge {
  /** Pushes `path` with the object made from `json`, as the screen that opens it would. */
  push(path: string, kind?: DevExtraKind, json?: string): void;
  /** Replaces the whole stack, as a go of the app does. */
  go(path: string): void;
}

/**
 * Development builds and builds made with EXPO_PUBLIC_GALLERY=1 (the end-to-end suite's) let a
 * test open a screen that only another screen's code opens, with the object that screen would
 * hand it. Release builds have no such door.
 */
export function installDevBridge(): void {
  // Written out, so the bundler drops the door from other builds.
  if (!(__DEV__ || process.env.EXPO_PUBLIC_GALLERY === '1') || typeof window === 'undefined')
    return;
  const bridge: DevBridge = {
    push(path, kind, json) {
      if (!kind) void appRouter.pushTo(path);
      else void extraOf(kind, json ?? '{}').then((extra) => appRouter.pushTo(path, extra));
    },
    go(path) {
      appRouter.goTo(path);
    },
  };
  (window as unknown as { plotwise?: DevBridge }).plotwise = bridge;
}
