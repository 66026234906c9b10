// Joins the notifications of the pack's module into whole reply frames. A frame may come in
// several notifications (20-byte pieces at the default packet size); its length is known from
// its first bytes (function code and byte count, or the update frame's length byte). A gap
// between pieces longer than a connection interval allows means the rest was lost: the partial
// frame is dropped. Bytes that can be no frame are dropped too.
import { framers, frameKindOf, type FrameKind } from './frameKinds';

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
  /** Forgets a partial frame (a new link). */
  reset(): void;
  /** Bytes of a partial frame waiting for the rest. */
  pending(): number;
}

/**
 * `expected` names the kind of reply the request in flight awaits, whose framer then joins the
 * pieces (the module's text answer can begin with any byte); with nothing in flight the first
 * byte tells the kind.
 */
export function createReplyAssembler(
  onDrop: (dropped: DroppedBytes) => void = () => undefined,
  expected: () => FrameKind | null = () => null,
): ReplyAssembler {
  let buffer = new Uint8Array(0);
  let startedAt = 0;
  let lastPieceAt = 0;
  /** The kind the waiting bytes were last read as. */
  let bufferKind: FrameKind = 'pack';

  function drop(reason: string): void {
    const kind = expected() === 'update' ? 'update' : bufferKind;
    if (buffer.length > 0) onDrop({ bytes: buffer, reason, kind });
    buffer = new Uint8Array(0);
  }

  return {
    push(piece, at) {
      const frames: AssembledFrame[] = [];
      if (buffer.length > 0 && at - lastPieceAt >= PIECE_GAP_MS) drop('rest of the frame never came');
      lastPieceAt = at;
      if (piece.length === 0) return frames;
      if (buffer.length === 0) startedAt = at;
      const joined = new Uint8Array(buffer.length + piece.length);
      joined.set(buffer);
      joined.set(piece, buffer.length);
      buffer = joined;
      while (buffer.length > 0) {
        const kind = expected() ?? frameKindOf(buffer[0]);
        bufferKind = kind;
        const measure = framers[kind](buffer);
        if (measure.status === 'incomplete') break;
        if (measure.status === 'invalid') {
          drop(measure.reason);
          break;
        }
        frames.push({ kind, bytes: buffer.slice(0, measure.length), startedAt });
        buffer = buffer.slice(measure.length);
        // What follows came with this piece: a next frame starts here.
        startedAt = at;
      }
      return frames;
    },
    reset() {
      buffer = new Uint8Array(0);
    },
    pending: () => buffer.length,
  };
}
