import { RoutePlaceholder } from '../../components/route_placeholder';

export function Files() {
  return <RoutePlaceholder path="/files" />;
}
