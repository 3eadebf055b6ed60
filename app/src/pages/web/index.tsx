import { RoutePlaceholder } from '../../components/route_placeholder';

export function Web() {
  return <RoutePlaceholder path="/web" />;
}
