// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * What the mocked decoder returns for every frame; null means that no code is in the picture.
 */
const decoded = vi.hoisted(() => ({ next: null as null | { data: string } }));
vi.mock('jsqr', () => ({ default: vi.fn(() => decoded.next) }));

import { SCAN_CANCELLED, scanWithCameraOverlay } from './cameraOverlay';

function fakeCamera() {
  const track = { stop: vi.fn() };
  const stream = new MediaStream();
  // Hands out the same track on every call, so a test can see whether the code stopped it.
  Object.defineProperty(stream, 'getTracks', { value: () => [track] });
  return { track, stream };
}

function installMedia(getUserMedia: () => Promise<MediaStream>) {
  // Configurable, so that each test can define the property again.
  Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia: vi.fn(getUserMedia) }, configurable: true });
}

const overlay = () => document.querySelector('.code-scanner');
/** Lets the camera promise settle and a few frames pass (fake clock). */
const frames = (ms = 500) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  // Animation frames and the clock are faked together, so advancing the time both runs the frame
  // loop and moves the timestamps it compares.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'Date'] });
  decoded.next = null;
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  // The frame loop skips decoding until the video has a width and a ready state of at least 2,
  // which the test DOM would not supply by itself. A 1280x720 picture is scaled by 720/1280 =
  // 0.5625, to 720x405.
  Object.defineProperty(HTMLVideoElement.prototype, 'videoWidth', { get: () => 1280, configurable: true });
  Object.defineProperty(HTMLVideoElement.prototype, 'videoHeight', { get: () => 720, configurable: true });
  Object.defineProperty(HTMLMediaElement.prototype, 'readyState', { get: () => 4, configurable: true });
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({
    drawImage: vi.fn(),
    // Four bytes for each pixel (RGBA), the layout the decoder expects.
    getImageData: (_x: number, _y: number, w: number, h: number) => ({ data: new Uint8ClampedArray(w * h * 4) }),
  } as unknown as CanvasRenderingContext2D);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('camera overlay', () => {
  it('gives the first decoded text, then stops the camera and removes the overlay', async () => {
    const cam = fakeCamera();
    installMedia(() => Promise.resolve(cam.stream));
    const scan = scanWithCameraOverlay(document);
    await frames();
    expect(overlay()).not.toBeNull();
    // A second stretch of frames without a code must leave the scan running.
    await frames();
    expect(overlay()).not.toBeNull();
    decoded.next = { data: 'BMS 00:11:22:33:44:55' };
    await frames();
    await expect(scan).resolves.toBe('BMS 00:11:22:33:44:55');
    expect(cam.track.stop).toHaveBeenCalled();
    expect(overlay()).toBeNull();
  });

  it('cancel rejects with the cancel reason and releases the camera', async () => {
    const cam = fakeCamera();
    installMedia(() => Promise.resolve(cam.stream));
    const scan = scanWithCameraOverlay(document);
    await frames();
    (document.querySelector('.code-scanner-cancel') as HTMLButtonElement).click();
    await expect(scan).rejects.toThrow(SCAN_CANCELLED);
    expect(cam.track.stop).toHaveBeenCalled();
    expect(overlay()).toBeNull();
  });

  // At the moment of cancelling there is no stream to stop yet, so the release has to happen when
  // the grant arrives.
  it('a camera granted after cancel is released at once', async () => {
    const cam = fakeCamera();
    let grant!: (s: MediaStream) => void;
    installMedia(() => new Promise((r) => (grant = r)));
    const scan = scanWithCameraOverlay(document);
    (document.querySelector('.code-scanner-cancel') as HTMLButtonElement).click();
    await expect(scan).rejects.toThrow(SCAN_CANCELLED);
    grant(cam.stream);
    await frames();
    expect(cam.track.stop).toHaveBeenCalled();
  });

  it('a refused camera rejects with its error and leaves no overlay; the next scan can start', async () => {
    const denied = new Error('NotAllowedError');
    installMedia(() => Promise.reject(denied));
    // Compared by identity: the camera's own error object is passed on, not wrapped in a new one.
    await expect(scanWithCameraOverlay(document)).rejects.toBe(denied);
    expect(overlay()).toBeNull();

    const cam = fakeCamera();
    installMedia(() => Promise.resolve(cam.stream));
    // Starts only if the failed scan cleared the module's running flag.
    const again = scanWithCameraOverlay(document);
    decoded.next = { data: 'x' };
    // 500 ms is well over the 120 ms gap between decodes, so at least one frame is decoded.
    await frames();
    await expect(again).resolves.toBe('x');
  });

  it('a second scan while one runs is refused', async () => {
    installMedia(() => Promise.resolve(fakeCamera().stream));
    const first = scanWithCameraOverlay(document);
    await expect(scanWithCameraOverlay(document)).rejects.toThrow('scan already running');
    // The refused call leaves the first scan untouched. It is cancelled here because the running
    // flag is module state and would make later tests fail.
    (document.querySelector('.code-scanner-cancel') as HTMLButtonElement).click();
    await expect(first).rejects.toThrow(SCAN_CANCELLED);
  });

  it('rejects without a camera API', async () => {
    Object.defineProperty(navigator, 'mediaDevices', { value: undefined, configurable: true });
    await expect(scanWithCameraOverlay(document)).rejects.toThrow('camera not available');
  });
});
