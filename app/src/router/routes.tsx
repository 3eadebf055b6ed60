import type { ComponentType } from 'react';

import { BaseFileModel } from '../models/base_file_model';
import { CadFileModel } from '../models/cad_file_model';
import { CaseModel } from '../models/case_model';
import { TutorialModel } from '../models/tutorial_model';
import { AboutUs } from '../pages/about_us';
import { CasePreview } from '../pages/case_preview';
import { Cases } from '../pages/cases';
import { Feedbacks } from '../pages/feedback';
import { FilePCadEdit } from '../pages/file_cad_edit';
import { FilePreview } from '../pages/file_preview';
import { Files } from '../pages/files';
import { Guide } from '../pages/guide';
import { Home } from '../pages/home';
import { ImportCAD } from '../pages/importFile';
import { Launch } from '../pages/launch';
import { Login } from '../pages/login';
import { Me } from '../pages/me';
import { Setting } from '../pages/setting';
import { TutorialPlay } from '../pages/tutorial_play';
import { Tutorials } from '../pages/tutorials';
import { Web } from '../pages/web';

/** A screen is built from the extra object of the navigation that opened it. */
export interface ScreenProps<E = unknown> {
  extra: E;
}

export interface ScreenEntry {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  screen: ComponentType<ScreenProps<any>>;
  /** For routes whose extra is required: is this object of the expected kind? */
  accepts?: (extra: unknown) => boolean;
}

const isPageParam = (x: unknown): boolean =>
  typeof x === 'object' &&
  x !== null &&
  typeof (x as { url?: unknown }).url === 'string' &&
  typeof (x as { title?: unknown }).title === 'string';

/** Screens by route name; the paths and navigators are in paths.ts. */
export const SCREENS: Record<string, ScreenEntry> = {
  Launch: { screen: Launch },
  Home: { screen: Home },
  Files: { screen: Files },
  Cases: { screen: Cases },
  Me: { screen: Me },
  Login: { screen: Login },
  Web: { screen: Web, accepts: isPageParam },
  Setting: { screen: Setting },
  AboutUs: { screen: AboutUs },
  FilePreview: { screen: FilePreview, accepts: (x) => x instanceof BaseFileModel },
  FilePCadEdit: { screen: FilePCadEdit, accepts: (x) => x instanceof CadFileModel },
  ImportCAD: { screen: ImportCAD },
  CasePreview: { screen: CasePreview, accepts: (x) => x instanceof CaseModel },
  Tutorials: { screen: Tutorials },
  TutorialPlay: { screen: TutorialPlay, accepts: (x) => x instanceof TutorialModel },
  Feedbacks: { screen: Feedbacks },
  Guide: { screen: Guide },
};

/** Development screens register themselves here together with their path. */
export function registerScreen(name: string, entry: ScreenEntry): void {
  SCREENS[name] = entry;
}
