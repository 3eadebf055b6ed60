/**
 * The types every navigation is checked against. The app's route table (app/routes.tsx) fills in
 * `RouteTable`, so the router and the screens that call it never import the table or its screens.
 */

/** The app-level navigator, or the tab shell's. */
export type NavigatorKind = 'app' | 'shell';

/**
 * How a route takes the one extra object of a navigation: `In` is what a caller passes, `Out`
 * what the screen is given.
 */
export interface ExtraRule<In, Out> {
  /** The screen's object for what was passed, or null when the screen cannot show it. */
  accept(extra: unknown, passed: boolean): { value: Out } | null;
  /** Carries `In` for the compiler only. */
  readonly __in?: In;
}

/** What the router itself needs of a route. */
export interface RouteInfo<In = unknown, Out = unknown> {
  navigator: NavigatorKind;
  extra: ExtraRule<In, Out>;
  /** The page under this one when the app starts at its address (a reload in the browser). */
  parent?: string;
  /**
   * For a screen that shows one record: the record's id, carried in the address (`?id=`), so the
   * screen can be opened again from the address alone.
   */
  idOf?: (extra: unknown) => string | undefined;
}

/** Every route of the app by path; declared by the route table. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface RouteTable {}

export type RoutePath = Extract<keyof RouteTable, string>;

/** What a navigation to `P` passes along. */
export type ExtraIn<P extends RoutePath> =
  RouteTable[P] extends RouteInfo<infer In, infer _Out> ? In : never;

/** What the screen of `P` is given. */
export type ExtraOut<P extends RoutePath> =
  RouteTable[P] extends RouteInfo<infer _In, infer Out> ? Out : never;

/** The extra argument of push: required where the route requires its object. */
export type ExtraArgs<P extends RoutePath> =
  undefined extends ExtraIn<P> ? [extra?: ExtraIn<P>] : [extra: ExtraIn<P>];

/** Paths that can be opened without an object: the targets of go. */
export type PlainPath = {
  [P in RoutePath]: undefined extends ExtraIn<P> ? P : never;
}[RoutePath];

/** The props of the screen of route `P`. */
export interface ScreenProps<P extends RoutePath> {
  extra: ExtraOut<P>;
}
