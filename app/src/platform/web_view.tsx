import type { ReactElement } from 'react';

import type { WebViewWidgetProps } from './web_view_types';

export type * from './web_view_types';

/**
 * Shows the page of `controller`, filling the space it is given. Implemented per platform in
 * web_view.native.tsx (the system web view) and web_view.web.tsx (a frame).
 */
export declare function WebViewWidget(props: WebViewWidgetProps): ReactElement;
