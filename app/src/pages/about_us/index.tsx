import { RoutePlaceholder } from '../../components/route_placeholder';

export function AboutUs() {
  return <RoutePlaceholder path="/aboutUs" />;
}
