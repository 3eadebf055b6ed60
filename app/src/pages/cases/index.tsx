import { RoutePlaceholder } from '../../components/route_placeholder';

export function Cases() {
  return <RoutePlaceholder path="/cases" />;
}
