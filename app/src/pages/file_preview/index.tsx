import { RoutePlaceholder } from '../../components/route_placeholder';

export function FilePreview() {
  return <RoutePlaceholder path="/filePreview" />;
}
