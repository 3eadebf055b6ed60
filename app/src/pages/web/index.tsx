import { RoutePlaceholder } from '../../components/route_placeholder';
import type { ScreenProps } from '../../router';

export function Web({ extra }: ScreenProps<'/web'>) {
  return <RoutePlaceholder path="/web" extra={extra} />;
}
