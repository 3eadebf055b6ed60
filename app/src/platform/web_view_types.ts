import type { StyleProp, ViewStyle } from 'react-native';
import type { WebViewController } from './web_view_controller';

export interface WebViewWidgetProps {
  controller: WebViewController;
  /** What a screen reader calls the page: the document or page it shows. */
  title: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}
