import { Fragment, type ReactElement, type ReactNode } from 'react';

export interface SeparatedArgs {
  itemBuilder: (index: number) => ReactNode;
  itemCount: number;
  separatorBuilder: (index: number) => ReactNode;
}

/** Builds plain lists of components for a row or a column. */
export class ChList {
  /**
   * item 0, separator 1, item 1, … item (itemCount − 1). Each separator is built with the index
   * of the item that follows it, so there is none before the first or after the last item.
   */
  static separated({ itemBuilder, itemCount, separatorBuilder }: SeparatedArgs): ReactElement[] {
    const out: ReactElement[] = [];
    for (let i = 0; i < itemCount; i++) {
      if (i > 0) out.push(<Fragment key={`separator-${i}`}>{separatorBuilder(i)}</Fragment>);
      out.push(<Fragment key={`item-${i}`}>{itemBuilder(i)}</Fragment>);
    }
    return out;
  }
}
