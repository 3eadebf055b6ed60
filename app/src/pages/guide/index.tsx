import { RoutePlaceholder } from '../../components/route_placeholder';

export function Guide() {
  return <RoutePlaceholder path="/guide" />;
}
