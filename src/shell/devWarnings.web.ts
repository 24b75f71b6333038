/** The browser has no development warning overlay. */
export function ignoreKnownDevWarnings(_patterns: string[]): void {}
