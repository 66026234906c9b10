// Camera QR scanning in a full-screen overlay: the back camera's picture, a viewfinder and a cancel
// button. Frames are decoded with jsqr until a code is found.
import jsQR from 'jsqr';
import { currentLocale } from '../../messages/lookup';
import { SCAN_CANCELLED } from '../scanner';

export { SCAN_CANCELLED };

/** Largest frame side handed to the decoder; larger camera frames are scaled down. */
const MAX_SIDE = 720;
/** Time between two decoded frames. */
const FRAME_GAP_MS = 120;

/**
 * Shared by all callers, since only one overlay may hold the camera at a time.
 */
let running = false;

function cancelText(): string {
  // Matches by prefix, so regional forms such as zh-CN count as Chinese; every other locale gets
  // English.
  return currentLocale().startsWith('zh') ? '取消' : 'Cancel';
}

function styleOf(el: HTMLElement, css: Partial<CSSStyleDeclaration>): void {
  Object.assign(el.style, css);
}

/**
 * Builds the elements without attaching them; the caller adds the root to the page and wires up
 * the events.
 */
function buildOverlay(doc: Document) {
  const root = doc.createElement('div');
  root.className = 'code-scanner';
  root.setAttribute('role', 'dialog');
  styleOf(root, {
    position: 'fixed',
    inset: '0',
    zIndex: '5000',
    background: '#000',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
  });

  const video = doc.createElement('video');
  // Without this, iPhone browsers may open the video in their own full-screen player, over the
  // cancel button. Being muted is what lets it start without a tap.
  video.setAttribute('playsinline', '');
  video.muted = true;
  video.autoplay = true;
  styleOf(video, { position: 'absolute', inset: '0', width: '100%', height: '100%', objectFit: 'cover' });

  // Only a visual guide: the huge shadow dims everything around the square, but the decoder gets
  // the whole picture, so a code outside it is read too.
  const frame = doc.createElement('div');
  styleOf(frame, {
    position: 'relative',
    width: '64vmin',
    height: '64vmin',
    border: '3px solid rgba(255,255,255,0.9)',
    borderRadius: '12px',
    boxShadow: '0 0 0 100vmax rgba(0,0,0,0.45)',
  });

  const cancel = doc.createElement('button');
  cancel.type = 'button';
  cancel.className = 'code-scanner-cancel';
  cancel.textContent = cancelText();
  styleOf(cancel, {
    position: 'absolute',
    bottom: 'calc(32px + env(safe-area-inset-bottom, 0px))',
    left: '50%',
    transform: 'translateX(-50%)',
    minWidth: '140px',
    padding: '12px 28px',
    fontSize: '16px',
    color: '#fff',
    background: 'rgba(255,255,255,0.18)',
    border: '1px solid rgba(255,255,255,0.6)',
    borderRadius: '24px',
  });

  // The order matters: all three are positioned without a z-index, so later ones are painted above
  // the video.
  root.append(video, frame, cancel);
  return { root, video, cancel };
}

/**
 * Opens the overlay and resolves with the first code's text. Rejects with SCAN_CANCELLED on cancel,
 * or with the camera's error when it can't be used.
 */
export function scanWithCameraOverlay(doc: Document = globalThis.document): Promise<string> {
  const media = (globalThis.navigator as Navigator | undefined)?.mediaDevices;
  // Browsers leave `mediaDevices` undefined on pages not served over a secure connection, so this
  // is checked before anything is built.
  if (!doc || !media || typeof media.getUserMedia !== 'function') {
    return Promise.reject(new Error('camera not available'));
  }
  if (running) return Promise.reject(new Error('scan already running'));
  running = true;

  return new Promise<string>((resolve, reject) => {
    const { root, video, cancel } = buildOverlay(doc);
    const canvas = doc.createElement('canvas');
    let stream: MediaStream | null = null;
    // Id of the scheduled animation frame, 0 when none is waiting.
    let raf = 0;
    let lastDecode = 0;
    let done = false;

    // The single way out for a decoded code, a cancel and a camera error. The first outcome wins;
    // later calls return at once, so a cancel followed by a camera error still rejects as a
    // cancel.
    const finish = (outcome: { text: string } | { error: unknown }) => {
      if (done) return;
      done = true;
      running = false;
      if (raf) cancelAnimationFrame(raf);
      // Stopping every track is what turns the camera off; removing the video element alone would
      // not do so reliably.
      stream?.getTracks().forEach((track) => track.stop());
      doc.removeEventListener('keydown', onKey);
      root.remove();
      if ('text' in outcome) resolve(outcome.text);
      else reject(outcome.error);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') finish({ error: new Error(SCAN_CANCELLED) });
    };

    // Runs on each animation frame but decodes only when the gap has passed. At 60 frames a second
    // that is about every eighth frame (8 x 16.7 = 133 ms).
    const tick = (now: number) => {
      raf = 0;
      if (done) return;
      if (now - lastDecode >= FRAME_GAP_MS && video.readyState >= 2 && video.videoWidth > 0) {
        lastDecode = now;
        // Never enlarges: 1920x1080 gives 720/1920 = 0.375 and so 720x405, while 640x480 stays as
        // it is.
        const scale = Math.min(1, MAX_SIDE / Math.max(video.videoWidth, video.videoHeight));
        const w = Math.max(1, Math.round(video.videoWidth * scale));
        const h = Math.max(1, Math.round(video.videoHeight * scale));
        canvas.width = w;
        canvas.height = h;
        // The hint suits a canvas whose pixels are read back again and again.
        const ctx = canvas.getContext('2d', { willReadFrequently: true });
        if (ctx) {
          ctx.drawImage(video, 0, 0, w, h);
          const code = jsQR(ctx.getImageData(0, 0, w, h).data, w, h, { inversionAttempts: 'attemptBoth' });
          // A code that decodes to empty text is passed over and scanning goes on.
          if (code && code.data) {
            finish({ text: code.data });
            return;
          }
        }
      }
      raf = requestAnimationFrame(tick);
    };

    cancel.addEventListener('click', () => finish({ error: new Error(SCAN_CANCELLED) }));
    doc.addEventListener('keydown', onKey);
    doc.body.appendChild(root);

    // A plain `facingMode` value is a preference, so a device without a back camera can still
    // offer another one.
    media
      .getUserMedia({ video: { facingMode: 'environment' }, audio: false })
      .then(async (s) => {
        // The user cancelled while the permission prompt was open. `finish` had no stream to stop
        // then, so the new one is released here.
        if (done) {
          s.getTracks().forEach((track) => track.stop());
          return;
        }
        stream = s;
        video.srcObject = s;
        // A refused `play()` does not end the scan; the frame loop just waits until the video has
        // data.
        await video.play().catch(() => undefined);
        // Checked again because a cancel can arrive while `play()` is awaited.
        if (!done) raf = requestAnimationFrame(tick);
      })
      .catch((error: unknown) => finish({ error }));
  });
}
