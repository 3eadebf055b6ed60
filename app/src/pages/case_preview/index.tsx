import { RoutePlaceholder } from '../../components/route_placeholder';
import type { ScreenProps } from '../../router';

export function CasePreview({ extra }: ScreenProps<'/casePreview'>) {
  return <RoutePlaceholder path="/casePreview" extra={extra} />;
}
