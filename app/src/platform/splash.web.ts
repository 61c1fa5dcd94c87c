// The web has no splash screen: the root draws nothing until start-up is done.
export function holdSplash(): void {}
export function releaseSplash(): void {}
