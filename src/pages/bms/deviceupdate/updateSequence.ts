// The update sequence: bootloader commands sent one at a time through the link manager (operation
// type update), each started by the reply to the one before, by a missing answer or by a timer
// (1000 ms after the request to enter the bootloader, 3000 ms after the data check, the pause
// before a refused step goes out again):
//
//   1 MCU query → 2 request to enter the bootloader → 3 version query before → 3b model check →
//   4 packet count → 5 safe check (key, challenge, answer, result) → 6 upgrade fingerprint →
//   7 flash erase → 8 packets (at most three resends after F1) → 9 end of writing →
//   10 data check → 11 version query after.
//
// Steps 2 and 11 go out again until they succeed, within the bound of stepBound.ts: a resend
// follows the answer (after the pause when it was a refusal) or the link's timeout, never sooner.
// Step 2 counts every request to enter the bootloader of the run, also those after an MCU query
// that still finds the application.
//
// The link hands on an update frame only when it carries the command in flight (a repeated reply
// to the command before is dropped there); the handler is chosen by the command in flight.
import { getNowTimeNoFormat } from '../../../common/utils';
import {
  cmdCode,
  getCleanFlashHex,
  getDataCheckHex,
  getQueryAppVersion,
  getQueryMcuCmdData,
  getRequestUpdate,
  getSafeCheckRequestKeyHex,
  getSafeCheckSendKeyHex,
  getSendPackageNumHex,
  getWriteOperateHex,
  getWritePackageDataHex,
  getWritePackageQuitHex,
  getSafeKey,
  mcuStateOf,
  packetData,
  packetStatusOf,
  packModelOf,
  parseUpdateResponse,
  safeCheckAnswer,
  safeCheckResultOf,
  safeCheckSubCodeOf,
  safeCheckValueOf,
} from '../../../common/bmsupdate';
import { ascii2hex } from '../../../common/hex';
import { bleManager, operateType, type DataMap, type NoReplyReason } from '../../../link/bleManager';
import { thrownText } from '../../../link/linkErrors';
import { itemNameOfResultKey } from '../../../link/bmsProtocol';
import { t } from '../../../messages/lookup';
import { log } from '../../../platform/log';
import { timers, type TimerId } from '../../../platform/timers';
import { ui } from '../../../platform/ui';
import { createStepBound, RESEND_PAUSE_MS, type StepBound } from './stepBound';
import { receivedPart, statusSetters, type StatusPart, type UpdateRecord } from './updateRecord';

export const BOOT_WAIT_MS = 1000;
export const CHECK_WAIT_MS = 3000;
export const MAX_RESENDS = 3;
/** How often a start looks whether the link is done with an earlier run's frames. */
const IDLE_POLL_MS = 100;

const SUCCESS = cmdCode.response_success;
const DATA_SEND_FAILED = { key: 'bms.deviceupdate.tip.dataSendFailed' };
const VERSION_QUERY_FAILED = { key: 'bms.deviceupdate.updateprocess.queryversionfail' };
/** The command codes a data callback gets for update frames: the command byte's value. */
const REQUEST_UPDATE_CODE = parseInt(cmdCode.requestUpdate, 16);
const VERSION_QUERY_CODE = parseInt(cmdCode.appVersionQuery, 16);
/** Update frames go out under their command byte as name: two hex digits. */
const UPDATE_NAME = /^[0-9A-Fa-f]{2}$/;

export interface SequenceHooks {
  /** After a failed model check: the forced-update question. */
  askForcedUpdate(): void;
}

export function createUpdateSequence(record: UpdateRecord, hooks: SequenceHooks) {
  const { handleSuccess, handleFailed } = statusSetters(record);
  const d = record.updateData;
  let waitTimer: TimerId | null = null;
  /** Polls, at a start, for the link to be done with frames of an earlier run. */
  let idleTimer: TimerId | null = null;
  /** Set once this run has sent its first frame: update replies before it belong to an earlier run. */
  let firstSent = false;
  /** Whether the version query after the check last got an empty reply (else none, or none yet). */
  let emptyAfter = false;
  // Steps 2 and 11 past their bound end the run with their failure text; step 2 has none of its
  // own and fails as a step without an answer does.
  /** Step 2: the pack into its bootloader. */
  const entering = createStepBound(() => {
    if (d.running) fail(DATA_SEND_FAILED);
  });
  /** Step 11: the pack back, running the new firmware. */
  const restarted = createStepBound(() => {
    if (d.running) fail(emptyAfter ? VERSION_QUERY_FAILED : DATA_SEND_FAILED);
  });

  /** A refused or empty answer: the step goes out again after the pause while its bound allows. */
  function resendLater(bound: StepBound, step: () => void): void {
    if (bound.left()) wait(RESEND_PAUSE_MS, step);
    else bound.failed();
  }

  const fail = (...parts: StatusPart[]) => {
    cancelTimers();
    handleFailed(parts);
  };

  /** Every timer of the run: the wait, the start's poll and the steps' bounds. */
  function cancelTimers(): void {
    cancelWait();
    timers.clearTimeout(idleTimer);
    idleTimer = null;
    entering.end();
    restarted.end();
  }

  function cancelWait(): void {
    timers.clearTimeout(waitTimer);
    waitTimer = null;
  }

  function wait(ms: number, then: () => void): void {
    cancelWait();
    waitTimer = timers.setTimeout(() => {
      waitTimer = null;
      if (d.running) then();
    }, ms);
  }

  /** Hands a frame to the link; a frame that can't be built or queued ends the run with the reason. */
  function send(build: () => string): void {
    firstSent = true;
    try {
      bleManager.sendWriteCmd4Update(build());
    } catch (err) {
      fail(thrownText(err));
    }
  }

  // ---- senders -----------------------------------------------------------------------------

  function queryMcuModel(queryType: string): void {
    d.queryType = queryType;
    send(() => getQueryMcuCmdData(queryType));
  }

  function requestUpdate(): void {
    if (entering.take()) send(getRequestUpdate);
  }

  function queryAppVersion(queryType: string): void {
    d.queryType = queryType;
    const payload = queryType === cmdCode.queryType_validate ? queryType + ascii2hex(String(record.updatePackageInfo.model)) : queryType;
    send(() => getQueryAppVersion(payload));
  }

  /** Step 11, once more while its bound allows. */
  function queryVersionAfter(): void {
    if (restarted.take()) queryAppVersion(cmdCode.queryType_after);
  }

  function sendPackageSubNum(count: number): void {
    send(() => getSendPackageNumHex(count));
  }

  function getSafeKeyStep(): void {
    send(() => getSafeCheckRequestKeyHex(getSafeKey()));
  }

  function checkSafeKey(): void {
    send(() => getSafeCheckSendKeyHex(safeCheckAnswer(d.safeKey2)));
  }

  function wrtieOperate(): void {
    send(() => getWriteOperateHex(getNowTimeNoFormat(), d.lc, d.op));
  }

  function cleanFlash(): void {
    send(getCleanFlashHex);
  }

  function sendPacket(): void {
    const index = d.pacakgeDataIndex;
    send(() => getWritePackageDataHex(index + 1, packetData(d.packgeData, index)));
  }

  function writePackageDataStart(): void {
    handleSuccess({ key: 'bms.deviceupdate.updateprocess.startwrite' });
    d.pacakgeDataRetryTimes = 0;
    writePackageData('00');
  }

  function writePackageData(status: string): void {
    const number = String(d.pacakgeDataIndex + 1);
    switch (status) {
      case '00':
        d.pacakgeDataIndex = 0;
        d.sending = true;
        sendPacket();
        return;
      case SUCCESS:
        d.writePercent = Math.floor((100 * (d.pacakgeDataIndex + 1)) / d.pacakgeDataNum);
        if (d.pacakgeDataIndex + 1 === d.pacakgeDataNum) {
          d.sending = false;
          writePackageDataComplete();
          return;
        }
        d.pacakgeDataIndex++;
        // The bound of three resends holds for each packet.
        d.pacakgeDataRetryTimes = 0;
        sendPacket();
        return;
      case cmdCode.writePackageData_validateFailed:
        if (d.pacakgeDataRetryTimes >= MAX_RESENDS) {
          fail({ key: 'bms.deviceupdate.updateprocess.datawritefail' }, number);
          return;
        }
        d.pacakgeDataRetryTimes++;
        sendPacket();
        return;
      case cmdCode.writePackageData_writeFailed:
        fail({ key: 'bms.deviceupdate.updateprocess.datawritefail' }, number);
        return;
      default:
        fail({ key: 'bms.deviceupdate.updateprocess.datawritefail' }, receivedPart(status));
    }
  }

  function writePackageDataComplete(): void {
    send(getWritePackageQuitHex);
  }

  function checkData(): void {
    send(getDataCheckHex);
  }

  // ---- reply handlers ----------------------------------------------------------------------

  function handleMcuQuery(payload: string): void {
    const state = mcuStateOf(payload);
    if (state === cmdCode.mcuStatus_modbus) {
      requestUpdate();
    } else if (state === cmdCode.mcuStatus_bootloader) {
      entering.end();
      handleSuccess({ key: 'bms.deviceupdate.updateprocess.enterboot' });
      queryAppVersion(cmdCode.queryType_before);
    } else {
      fail({ key: 'bms.deviceupdate.updateprocess.querymcufail' }, receivedPart(payload));
    }
  }

  function handleRequestUpdate(payload: string): void {
    if (payload === SUCCESS) {
      wait(BOOT_WAIT_MS, () => queryMcuModel(cmdCode.queryType_before));
    } else {
      handleSuccess({ key: 'bms.deviceupdate.updateprocess.requesttoboot' });
      resendLater(entering, requestUpdate);
    }
  }

  function handleQueryAppVersion(payload: string): void {
    const info = record.updatePackageInfo;
    switch (d.queryType) {
      case cmdCode.queryType_before:
        if (!payload) {
          fail(VERSION_QUERY_FAILED);
          return;
        }
        handleSuccess([{ key: 'bms.deviceupdate.updateprocess.querybefore' }, payload]);
        if (!info.model || info.skipModelCheck) sendPackageSubNum(d.pacakgeDataNum);
        else queryAppVersion(cmdCode.queryType_validate);
        return;
      case cmdCode.queryType_validate: {
        if (!payload) {
          fail(VERSION_QUERY_FAILED);
          return;
        }
        const packModel = packModelOf(payload);
        if (packModel === String(info.model)) {
          sendPackageSubNum(d.pacakgeDataNum);
        } else {
          fail({ key: 'bms.deviceupdate.updateprocess.modelcheckfail' }, { shown: packModel, logged: `(a model name of ${packModel.length} characters)` });
          hooks.askForcedUpdate();
        }
        return;
      }
      case cmdCode.queryType_after:
        if (!payload) {
          emptyAfter = true;
          resendLater(restarted, queryVersionAfter);
          return;
        }
        restarted.end();
        try {
          bleManager.sendReadCmdByName(record.readCmdNames);
        } catch (err) {
          log.warn('deviceupdate: version read refused:', err);
        }
        handleSuccess({ key: 'bms.deviceupdate.updateprocess.updatesuccess' });
        d.running = false;
        ui().showToast({ title: t('bms.deviceupdate.updateprocess.updatesuccess'), icon: 'success' });
        return;
      default:
        fail(VERSION_QUERY_FAILED, receivedPart(payload));
    }
  }

  function handleSendPackageSubNum(payload: string): void {
    if (payload === SUCCESS) {
      handleSuccess([
        { key: 'bms.deviceupdate.updateprocess.sendpackagenum1' },
        String(d.pacakgeDataNum),
        { key: 'bms.deviceupdate.updateprocess.sendpackagenum2' },
      ]);
      getSafeKeyStep();
    } else {
      fail({ key: 'bms.deviceupdate.updateprocess.sendpackagenumfail' }, receivedPart(payload));
    }
  }

  function handleSafeKey(payload: string): void {
    const sub = safeCheckSubCodeOf(payload);
    const challenge = safeCheckValueOf(payload);
    // A safe-check reply may carry the challenge (or an answer echoed back): the screen shows only
    // its sub-code, and a result's status byte; the log gets no byte of it.
    const refused = () =>
      fail(
        { key: 'bms.deviceupdate.updateprocess.safecheckfail' },
        { shown: sub === cmdCode.safeCheck_sendresult ? sub + safeCheckResultOf(payload) : sub, logged: `(reply of ${payload.length >> 1} bytes)` },
        { key: 'bms.deviceupdate.updateprocess.safecheckfail2' },
      );
    if (sub === cmdCode.safeCheck_responekey && challenge !== null) {
      d.safeKey2 = challenge;
      checkSafeKey();
    } else if (sub === cmdCode.safeCheck_sendresult && safeCheckResultOf(payload) === SUCCESS) {
      handleSuccess({ key: 'bms.deviceupdate.updateprocess.safechecksuccess' });
      wrtieOperate();
    } else {
      refused();
    }
  }

  function handleWriteOperate(payload: string): void {
    if (payload === SUCCESS) {
      handleSuccess({ key: 'bms.deviceupdate.updateprocess.updatekeysetsuccess' });
      cleanFlash();
    } else {
      fail({ key: 'bms.deviceupdate.updateprocess.updatekeysetfail' }, receivedPart(payload));
    }
  }

  function handleCleanFlash(payload: string): void {
    if (payload === SUCCESS) {
      handleSuccess({ key: 'bms.deviceupdate.updateprocess.flashcleansuccess' });
      writePackageDataStart();
    } else {
      fail({ key: 'bms.deviceupdate.updateprocess.flashcleanerror' }, receivedPart(payload));
    }
  }

  function handleWriteData(payload: string): void {
    const status = packetStatusOf(payload);
    // Only 5A, F1 and F2 go on; anything else (00 included) ends the run with the status.
    if (status === SUCCESS || status === cmdCode.writePackageData_validateFailed || status === cmdCode.writePackageData_writeFailed) {
      writePackageData(status);
    } else {
      fail({ key: 'bms.deviceupdate.updateprocess.datawritefail' }, receivedPart(status));
    }
  }

  function handleWriteDataComplete(payload: string): void {
    if (payload === SUCCESS) {
      handleSuccess({ key: 'bms.deviceupdate.updateprocess.quitsendpackagesuccess' });
      checkData();
    } else {
      fail({ key: 'bms.deviceupdate.updateprocess.quitsendpackageerror' }, receivedPart(payload));
    }
  }

  function handleCheckData(payload: string): void {
    if (payload === SUCCESS) {
      handleSuccess({ key: 'bms.deviceupdate.updateprocess.datavalidatesuccess' });
      wait(CHECK_WAIT_MS, () => {
        d.queryType = cmdCode.queryType_after;
        emptyAfter = false;
        queryVersionAfter();
      });
    } else {
      fail({ key: 'bms.deviceupdate.updateprocess.datavalidateerror' }, receivedPart(payload));
    }
  }

  const handlers: Record<string, (payload: string) => void> = {
    [cmdCode.mcuQuery]: handleMcuQuery,
    [cmdCode.requestUpdate]: handleRequestUpdate,
    [cmdCode.appVersionQuery]: handleQueryAppVersion,
    [cmdCode.setPackageNum]: handleSendPackageSubNum,
    [cmdCode.safeCheck]: handleSafeKey,
    [cmdCode.writeOperate]: handleWriteOperate,
    [cmdCode.cleanFlash]: handleCleanFlash,
    [cmdCode.writePackageData]: handleWriteData,
    [cmdCode.writePackageDataQuit]: handleWriteDataComplete,
    [cmdCode.datacheck]: handleCheckData,
  };

  function handleUpdateResponse(cmdName: string, reply: string): void {
    if (!d.running) return;
    const handler = handlers[cmdName.toUpperCase()];
    if (!handler) return;
    try {
      handler(parseUpdateResponse(reply).toUpperCase());
    } catch (err) {
      fail(thrownText(err));
    }
  }

  /** The screen's data callback. */
  function onData(cmdName: string, cmdCode_: number, type: number, dataMap: DataMap | undefined, noReply?: NoReplyReason): void {
    // A reply, or a missing one, to a frame of an earlier run (stopped while it was in flight).
    if (type === operateType.update && !firstSent) return;
    // 1. No reply within the link's timeout, or an empty one (only a running update acts on it).
    if (!dataMap) {
      if (!d.running) return;
      // A frame the platform would not write is not sent again at once (it would be refused again
      // and again): the run ends, whatever the step.
      if (noReply === 'writeRefused' && type === operateType.update) fail(DATA_SEND_FAILED);
      else if (cmdCode_ === REQUEST_UPDATE_CODE && type === operateType.update) queryMcuModel(d.queryType);
      else if (cmdCode_ === VERSION_QUERY_CODE && d.queryType === cmdCode.queryType_after) {
        emptyAfter = false;
        queryVersionAfter();
      } else if (type === operateType.update) fail(DATA_SEND_FAILED);
      return;
    }
    // 2. A notification while nothing was pending, during packet writing.
    if (d.running && d.sending && cmdName === '' && cmdCode_ === -1 && type === operateType.none) {
      fail(DATA_SEND_FAILED);
      return;
    }
    // 3. An update reply.
    if (type === operateType.update) {
      const response = (dataMap as { response?: unknown }).response;
      handleUpdateResponse(cmdName, typeof response === 'string' ? response : '');
      return;
    }
    // 4. The version read.
    if (type === operateType.read && !('error' in dataMap)) {
      for (const [k, v] of Object.entries(dataMap)) {
        if ((itemNameOfResultKey(k) ?? k) === 'bmsVersionInfo') record.appVersion = String(v);
      }
    }
  }

  /** Whether the link still holds update frames (of an earlier run), queued or in flight. */
  function earlierFramesWaiting(): boolean {
    const w = bleManager.waitingCommands();
    return [...w.queued, ...(w.inFlight !== null ? [w.inFlight] : [])].some((n) => UPDATE_NAME.test(n));
  }

  function stepOneWhenLinkDone(): void {
    idleTimer = null;
    if (!d.running) return;
    if (earlierFramesWaiting()) {
      idleTimer = timers.setTimeout(stepOneWhenLinkDone, IDLE_POLL_MS);
      return;
    }
    queryMcuModel(cmdCode.queryType_before);
  }

  /**
   * A run starts at step 1. Frames of a stopped run may still wait in the link: step 1 goes out
   * once they are answered or given up, so that their replies are never taken for this run's.
   */
  function begin(): void {
    cancelTimers();
    firstSent = false;
    d.sending = false;
    d.running = true;
    handleSuccess({ key: 'bms.deviceupdate.updateprocess.updatestart' });
    stepOneWhenLinkDone();
  }

  /** The run ends here (stop, lost link, leaving the screen): no timer fires afterwards. */
  function halt(): void {
    cancelTimers();
  }

  return { onData, begin, halt, fail, handleUpdateResponse, writePackageData, waitPending: () => waitTimer !== null };
}

export type UpdateSequence = ReturnType<typeof createUpdateSequence>;
