/** Bundles the desktop host entries into dist-desktop/. */
export function buildDesktop(): Promise<void>;
