import { RoutePlaceholder } from '../../components/route_placeholder';

export function Setting() {
  return <RoutePlaceholder path="/setting" />;
}
