export {
  appNavigatorGlobalKey,
  appRouter,
  rootNavigatorGlobalKey,
  type AppRouter,
  type ModalOptions,
  type ModalSpec,
  type PageParams,
} from './app_router';
export { instanceOf, noExtra, optionalText, requiredExtra } from './extra_rules';
export { usePageParams, useRefuseBack } from './route_context';
export type {
  ExtraRule,
  NavigatorKind,
  PlainPath,
  RouteInfo,
  RoutePath,
  RouteTable,
  ScreenProps,
} from './route_types';
