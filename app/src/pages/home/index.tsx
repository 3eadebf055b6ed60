import { RoutePlaceholder } from '../../components/route_placeholder';

export function Home() {
  return <RoutePlaceholder path="/home" />;
}
