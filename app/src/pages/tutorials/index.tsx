import { RoutePlaceholder } from '../../components/route_placeholder';

export function Tutorials() {
  return <RoutePlaceholder path="/tutorials" />;
}
