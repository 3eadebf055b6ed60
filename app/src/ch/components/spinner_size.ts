/** What the spinner is drawn with; its place and its drawing (in the animated layers) share it. */
export interface CupertinoActivityIndicatorProps {
  radius?: number;
  color?: string;
  animating?: boolean;
}

export const SPINNER_RADIUS = 10;
