import { RoutePlaceholder } from '../../components/route_placeholder';
import type { ScreenProps } from '../../router';

export function FilePreview({ extra }: ScreenProps<'/filePreview'>) {
  return <RoutePlaceholder path="/filePreview" extra={extra} />;
}
