export {
  appNavigatorGlobalKey,
  appRouter,
  rootNavigatorGlobalKey,
  type PageParams,
  type StackState,
} from './app_router';
export { instanceOf, noExtra, optionalText, requiredExtra } from './extra_rules';
export {
  PageContext,
  useEnclosingPage,
  useInterceptBack,
  usePageParams,
  useRefuseBack,
} from './route_context';
export type {
  ExtraRule,
  NavigatorKind,
  PlainPath,
  RouteInfo,
  RoutePath,
  RouteTable,
  ScreenProps,
} from './route_types';
