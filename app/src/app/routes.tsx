import type { ComponentType } from 'react';

import { BaseFileModel } from '../models/base_file_model';
import { CadFileModel } from '../models/cad_file_model';
import { CaseModel } from '../models/case_model';
import { TutorialModel } from '../models/tutorial_model';
import { isWebPageParam } from '../models/web_page_param';
import { Launch } from '../pages/launch';
import {
  appRouter,
  instanceOf,
  noExtra,
  optionalText,
  requiredExtra,
  type ExtraRule,
  type NavigatorKind,
  type RouteInfo,
  type RoutePath,
  type ScreenProps,
} from '../router';
import { eager, CodeChunk, type ChunkSource } from '../base/code_chunk';

/** A screen as the navigator renders it, whatever its route. */
export type AnyScreen = ComponentType<{ extra: unknown }>;

/** One route of the app: where it sits, what it takes, and its screen's code. */
export interface AppRoute<In = unknown, Out = unknown, C = AnyScreen> extends RouteInfo<In, Out> {
  screen: CodeChunk<C>;
  /**
   * Finds the record of an address's id, for the signed-in user (a reload, a bookmark, a pasted
   * link); fails with the text the screen shows when it cannot open its record.
   */
  findRecord?: (id: string) => Promise<In>;
}

/** Where a page sits when the app starts at its address, and how it comes back from there. */
interface PageOptions<In> {
  parent?: string;
  /** The record's id, carried in the address, and the way to fetch the record again by it. */
  record?: { idOf: (extra: In) => string; find: (id: string) => Promise<In> };
}

function route<In, Out, C>(
  navigator: NavigatorKind,
  source: ChunkSource<C>,
  extra: ExtraRule<In, Out>,
  options: PageOptions<In> = {},
): AppRoute<In, Out, C> {
  const { parent, record } = options;
  return {
    navigator,
    extra,
    screen: new CodeChunk(source),
    parent,
    idOf: record && ((value) => (extra.accept(value, true) ? record.idOf(value as In) : undefined)),
    findRecord: record?.find,
  };
}

/** A full-screen page on the app-level navigator; without a rule it takes no object. */
function page<C>(
  source: ChunkSource<C>,
  options?: { parent?: string },
): AppRoute<undefined, undefined, C>;
function page<C, In, Out>(
  source: ChunkSource<C>,
  extra: ExtraRule<In, Out>,
  options?: PageOptions<In>,
): AppRoute<In, Out, C>;
function page<C>(
  source: ChunkSource<C>,
  extraOrOptions?: ExtraRule<unknown, unknown> | PageOptions<unknown>,
  options?: PageOptions<unknown>,
) {
  if (extraOrOptions && 'accept' in extraOrOptions)
    return route('app', source, extraOrOptions, options);
  return route('app', source, noExtra, extraOrOptions);
}

/** A document's id as the address carries it. */
const fileIdOf = (file: BaseFileModel) => file.fileId.toString();

/** A tab page, shown inside the tab shell. */
function tab<C>(source: ChunkSource<C>): AppRoute<undefined, undefined, C> {
  return route('shell', source, noExtra);
}

/**
 * The route table, in the order the router is given it. Each screen but the launch screen is
 * fetched when first shown, as a chunk of its own; a screen takes `ScreenProps<'<its path>'>`.
 */
export const ROUTES = {
  '/': page(eager(Launch)),
  '/home': tab(() => import('../pages/home').then((m) => m.Home)),
  '/files': tab(() => import('../pages/files').then((m) => m.Files)),
  '/cases': tab(() => import('../pages/cases').then((m) => m.Cases)),
  '/me': tab(() => import('../pages/me').then((m) => m.Me)),
  '/login': page(() => import('../pages/login').then((m) => m.Login)),
  '/web': page(() => import('../pages/web').then((m) => m.Web), requiredExtra(isWebPageParam)),
  '/setting': page(() => import('../pages/setting').then((m) => m.Setting), { parent: '/me' }),
  '/aboutUs': page(() => import('../pages/about_us').then((m) => m.AboutUs), {
    parent: '/setting',
  }),
  '/filePreview': page(
    () => import('../pages/file_preview').then((m) => m.FilePreview),
    instanceOf(BaseFileModel),
    {
      parent: '/files',
      record: {
        idOf: fileIdOf,
        find: (id) => import('../pages/file_preview').then((m) => m.previewedFile(id)),
      },
    },
  ),
  '/fileCadEdit': page(
    () => import('../pages/file_cad_edit').then((m) => m.FilePCadEdit),
    instanceOf(CadFileModel),
    {
      parent: '/files',
      record: {
        idOf: fileIdOf,
        find: (id) => import('../pages/file_cad_edit').then((m) => m.editedDrawing(id)),
      },
    },
  ),
  '/importCAD': page(() => import('../pages/importFile').then((m) => m.ImportCAD), optionalText, {
    parent: '/home',
  }),
  '/casePreview': page(
    () => import('../pages/case_preview').then((m) => m.CasePreview),
    instanceOf(CaseModel),
    {
      parent: '/cases',
      record: {
        idOf: (sample) => String(sample.id),
        find: (id) => import('../pages/case_preview').then((m) => m.previewedCase(id)),
      },
    },
  ),
  '/tutorials': page(() => import('../pages/tutorials').then((m) => m.Tutorials), {
    parent: '/home',
  }),
  '/tutorialPlay': page(
    () => import('../pages/tutorial_play').then((m) => m.TutorialPlay),
    instanceOf(TutorialModel),
    { parent: '/tutorials' },
  ),
  '/feedbacks': page(() => import('../pages/feedback').then((m) => m.Feedbacks), {
    parent: '/me',
  }),
  '/guide': page(() => import('../pages/guide').then((m) => m.Guide)),
};

/** The frame of the tab pages; its page sits on the app-level navigator. */
export const SHELL = new CodeChunk(() => import('../pages/root').then((m) => m.Root));

type Routes = typeof ROUTES;

declare module '../router/route_types' {
  // Declaration merging: the router's verbs and `ScreenProps` learn the table from here.
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface RouteTable extends Routes {}
}

/** Paths whose screen does not take `ScreenProps` of its own route. */
type Mismatched = {
  [P in RoutePath]: Routes[P] extends AppRoute<infer _In, infer _Out, infer C>
    ? C extends ComponentType<ScreenProps<P>>
      ? never
      : P
    : P;
}[RoutePath];

// Fails to compile, naming the path, when a screen is attached to the wrong route.
export const SCREENS_MATCH_ROUTES: [Mismatched] extends [never]
  ? true
  : { mismatched: Mismatched } = true;

const active = new Map<string, AppRoute>();

function publish(): void {
  appRouter.setRoutes(Object.fromEntries(active));
}

for (const [path, entry] of Object.entries(ROUTES) as [string, AppRoute][]) {
  active.set(path, entry);
}
publish();

/** The route this build answers at `path`. */
export function routeAt(path: string): AppRoute | undefined {
  return active.get(path);
}

/** Pages outside the table (development screens, tests' own); the compiler does not know them. */
export function addRoute(path: string, entry: AppRoute): void {
  active.set(path, entry);
  publish();
}

// The component gallery: in development builds and in builds made with EXPO_PUBLIC_GALLERY=1.
// The test is written out here, where the bundler can see it is false, so other builds hold no
// gallery chunk, nor the kit code it would share with the screens (which would then load up front).
if (__DEV__ || process.env.EXPO_PUBLIC_GALLERY === '1') {
  addRoute(
    '/dev/gallery',
    page(() => import('../pages/gallery').then((m) => m.GalleryScreen)),
  );
  // The baseline of the files tab's scrolling benchmark.
  addRoute(
    '/dev/plainList',
    page(() => import('../pages/plain_list').then((m) => m.PlainList)),
  );
}
