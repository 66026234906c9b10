// Code scanner: reads one QR code with the camera and gives its text. It rejects when the camera
// can't be used, when scanning fails, or when the user cancels.
// The browser path (camera + jsqr in a full-screen overlay) serves native runtimes too, since no
// native scanner plugin is part of the app. The overlay and its decoder load on the first scan.

/** The rejection text of a scan the user cancelled. */
export const SCAN_CANCELLED = 'scan cancelled';

export interface CodeScanner {
  scan(): Promise<string>;
}

const cameraScanner: CodeScanner = {
  scan: async () => (await import('./scanner/cameraOverlay')).scanWithCameraOverlay(),
};

let current: CodeScanner = cameraScanner;

export function scanner(): CodeScanner {
  return current;
}

/** Tests: choose the scanner; null goes back to the camera scanner. */
export function useScanner(s: CodeScanner | null): void {
  current = s ?? cameraScanner;
}
