import { RoutePlaceholder } from '../../components/route_placeholder';

export function Me() {
  return <RoutePlaceholder path="/me" />;
}
