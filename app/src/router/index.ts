export {
  appNavigatorGlobalKey,
  appRouter,
  rootNavigatorGlobalKey,
  type AppRouter,
  type ModalOptions,
  type ModalSpec,
  type PageParams,
} from './app_router';
export { ROUTE_INFO, findRoute, isTabPath, type RouteInfo } from './paths';
export { usePageParams, useRefuseBack } from './route_context';
