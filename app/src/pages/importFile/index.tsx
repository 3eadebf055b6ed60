import { RoutePlaceholder } from '../../components/route_placeholder';

export function ImportCAD() {
  return <RoutePlaceholder path="/importCAD" />;
}
