// Joins the notifications of the pack's module into whole reply frames. A frame may come in
// several notifications (20-byte pieces at the default packet size); its length is known from
// its first bytes (function code and byte count, or the update frame's length byte). A gap
// between pieces longer than a connection interval allows means the rest was lost: the partial
// frame is dropped. Bytes that can be no frame are dropped too. After a dropped frame, framing
// goes on at the next update frame head in the same bytes, so a broken frame does not take a
// whole reply behind it along.
import { framers, frameKindOf, nextFrameHead, type FrameKind } from './frameKinds';

export type { FrameKind } from './frameKinds';

/** A gap of this much or more between two pieces of one frame drops the partial frame. */
export const PIECE_GAP_MS = 100;

export interface AssembledFrame {
  kind: FrameKind;
  bytes: Uint8Array;
  /** When the frame's first piece arrived. */
  startedAt: number;
}

export interface DroppedBytes {
  bytes: Uint8Array;
  reason: string;
  /** The kind of frame the bytes were read as (an update frame in flight makes any piece one). */
  kind: FrameKind;
}

export interface ReplyAssembler {
  /** Takes one notification; gives the frames it completes, in order. */
  push(piece: Uint8Array, at: number): AssembledFrame[];
  /** Forgets a partial frame (a new link, or the request in flight was given up). */
  reset(): void;
  /** Bytes of a partial frame waiting for the rest. */
  pending(): number;
}

/**
 * `expected` names the kind of reply the request in flight awaits, whose framer then joins the
 * pieces (the module's text answer can begin with any byte); with nothing in flight the first
 * byte tells the kind, except when `lastExpected`, the kind the latest request sent awaited, is
 * an update frame: what comes then (the rest of a reply cut by its time-out, say) is read as
 * update frames, so none of it is ever shown as a pack frame.
 */
export function createReplyAssembler(
  onDrop: (dropped: DroppedBytes) => void = () => undefined,
  expected: () => FrameKind | null = () => null,
  lastExpected: () => FrameKind | null = expected,
): ReplyAssembler {
  let buffer = new Uint8Array(0);
  let startedAt = 0;
  let lastPieceAt = 0;
  /** The kind the waiting bytes were last read as. */
  let bufferKind: FrameKind = 'pack';
  /** The bytes come on an update request, in flight or the latest one sent. */
  const afterUpdateRequest = (): boolean => (expected() ?? lastExpected()) === 'update';

  function kindAt(firstByte: number): FrameKind {
    return expected() ?? (afterUpdateRequest() ? 'update' : frameKindOf(firstByte));
  }

  /**
   * Drops the frame at the start of the bytes. Framing goes on at the next update frame head in
   * them; a pack or module reply in flight has no head to look for: all of the bytes go.
   */
  function dropFrame(reason: string): void {
    const inFlight = expected();
    const kind = afterUpdateRequest() ? 'update' : bufferKind;
    const end = inFlight === 'pack' || inFlight === 'moduleText' ? buffer.length : nextFrameHead(buffer, 1);
    onDrop({ bytes: buffer.slice(0, end), reason, kind });
    buffer = buffer.slice(end);
  }

  /** Takes whole frames off the start of the bytes, the last `fresh` of which came at `at`, until one is still to come. */
  function takeFrames(frames: AssembledFrame[], at: number, fresh: number): void {
    while (buffer.length > 0) {
      const kind = kindAt(buffer[0]);
      bufferKind = kind;
      const measure = framers[kind](buffer);
      if (measure.status === 'incomplete') return;
      if (measure.status === 'invalid') {
        dropFrame(measure.reason);
      } else {
        frames.push({ kind, bytes: buffer.slice(0, measure.length), startedAt });
        buffer = buffer.slice(measure.length);
      }
      // A next frame that begins in this piece came now; one that begins in earlier bytes keeps
      // the earlier time, as its first piece came no later.
      if (buffer.length <= fresh) startedAt = at;
    }
  }

  return {
    push(piece, at) {
      const frames: AssembledFrame[] = [];
      if (buffer.length > 0 && at - lastPieceAt >= PIECE_GAP_MS) {
        // The frame waiting lost its rest; a whole frame behind it in the same bytes still stands.
        while (buffer.length > 0) {
          dropFrame('rest of the frame never came');
          takeFrames(frames, at, 0);
        }
      }
      lastPieceAt = at;
      if (piece.length === 0) return frames;
      if (buffer.length === 0) startedAt = at;
      const joined = new Uint8Array(buffer.length + piece.length);
      joined.set(buffer);
      joined.set(piece, buffer.length);
      buffer = joined;
      takeFrames(frames, at, piece.length);
      return frames;
    },
    reset() {
      buffer = new Uint8Array(0);
    },
    pending: () => buffer.length,
  };
}
