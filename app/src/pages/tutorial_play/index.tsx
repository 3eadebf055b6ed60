import { RoutePlaceholder } from '../../components/route_placeholder';
import type { ScreenProps } from '../../router';

export function TutorialPlay({ extra }: ScreenProps<'/tutorialPlay'>) {
  return <RoutePlaceholder path="/tutorialPlay" extra={extra} />;
}
