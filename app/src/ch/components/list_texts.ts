/** What a list says in its one row when what it shows could not be fetched; a tap tries again. */
export const LIST_LOAD_FAILED = '加载失败，点击重试';
