export function keepAppOffline(): void {}

// The pages come from the service alone: the editing link is not kept.
export const reopensPagesOffline = false;
