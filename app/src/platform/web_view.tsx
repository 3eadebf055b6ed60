import type { ReactElement } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import type { WebViewController } from './web_view_controller';

export interface WebViewWidgetProps {
  controller: WebViewController;
  /** What a screen reader calls the page: the document or page it shows. */
  title: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * Shows the page of `controller`, filling the space it is given. Implemented per platform in
 * web_view.native.tsx (the system web view) and web_view.web.tsx (a frame).
 */
export declare function WebViewWidget(props: WebViewWidgetProps): ReactElement;
