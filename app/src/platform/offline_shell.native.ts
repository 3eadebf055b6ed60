export function keepAppOffline(): void {}
