import { RoutePlaceholder } from '../../components/route_placeholder';

export function Feedbacks() {
  return <RoutePlaceholder path="/feedbacks" />;
}
