import { RoutePlaceholder } from '../../components/route_placeholder';

export function TutorialPlay() {
  return <RoutePlaceholder path="/tutorialPlay" />;
}
