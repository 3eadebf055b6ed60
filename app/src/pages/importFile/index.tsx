import { RoutePlaceholder } from '../../components/route_placeholder';
import type { ScreenProps } from '../../router';

export function ImportCAD({ extra }: ScreenProps<'/importCAD'>) {
  return <RoutePlaceholder path="/importCAD" extra={extra} />;
}
