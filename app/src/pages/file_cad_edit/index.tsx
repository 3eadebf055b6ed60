import { RoutePlaceholder } from '../../components/route_placeholder';

export function FilePCadEdit() {
  return <RoutePlaceholder path="/fileCadEdit" />;
}
