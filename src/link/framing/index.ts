// Reply framing: between the central's notifications and the command queue.
export { createReplyAssembler, PIECE_GAP_MS, type AssembledFrame, type DroppedBytes, type ReplyAssembler } from './assembler';
export {
  frameKindOf,
  loggableBytes,
  loggableFrame,
  framers,
  measureModuleText,
  MODULE_RENAME_ANSWER,
  type FrameKind,
  type FrameMeasure,
} from './frameKinds';
export { measureUpdateFrame, UPDATE_FRAME_HEAD, UPDATE_FRAME_TAIL } from '../../common/bmsupdate';
export { expectationOf, mismatch, packExpectation, type ReplyExpectation } from './match';
