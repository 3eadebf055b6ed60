import { FlatList } from 'react-native';

/**
 * The list view. Phones have it at once; the web build fetches its code the first time a list
 * shows, or at idle once the first screen is drawn (lazy_flat_list.web.tsx).
 */
export const LazyFlatList = FlatList;

/** Starts fetching the list view's code where it is fetched at all. */
export function prefetchListView(): void {}
