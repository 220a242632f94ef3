/** The system Chromium: the CHROMIUM_PATH setting, or the first chromium on PATH. */
export function chromiumPath(): string;
