import { RoutePlaceholder } from '../../components/route_placeholder';

export function CasePreview() {
  return <RoutePlaceholder path="/casePreview" />;
}
