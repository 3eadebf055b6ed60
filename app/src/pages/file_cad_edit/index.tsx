import { RoutePlaceholder } from '../../components/route_placeholder';
import type { ScreenProps } from '../../router';

export function FilePCadEdit({ extra }: ScreenProps<'/fileCadEdit'>) {
  return <RoutePlaceholder path="/fileCadEdit" extra={extra} />;
}
