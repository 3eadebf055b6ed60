import { RoutePlaceholder } from '../../components/route_placeholder';

export function Login() {
  return <RoutePlaceholder path="/login" />;
}
