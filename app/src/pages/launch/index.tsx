import { RoutePlaceholder } from '../../components/route_placeholder';

export function Launch() {
  return <RoutePlaceholder path="/" />;
}
