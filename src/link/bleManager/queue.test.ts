// The command queue against the simulated pack: senders and their refusals, the pump's timing,
// one request at a time, lost writes, replies with nothing pending, the reply timeout.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bleManager, operateType, type DataMap, type NoReplyReason } from '.';
import { bytesToHex, withCrc } from '../../sim/modbus';
import { readRequest } from '../../testing/requestFrames';
import { setupRig, type Rig } from '../../testing/rig';
import { t } from '../../messages/lookup';

/**
 * One call of a listening callback. The time is in ms since t0, and the noReply key is set only
 * when the callback was given a reason, so a normal delivery compares equal without it.
 */
type Delivery = { name: string; code: number; type: number; dataMap: DataMap; at: number; noReply?: NoReplyReason };

const readFrame = (register: number, count: number) => bytesToHex(readRequest(register, count));

let rig: Rig;
let got: Delivery[];
/**
 * Taken after the pack is connected, so the expected times such as 300 count from the start of the
 * test body and not from the connection.
 */
let t0: number;

/**
 * Registers a recorder and makes it the active callback. A reply goes only to the name that is
 * active when it is handled, so a second call with another name plays the next screen; both record
 * into the same list.
 */
function listen(name = 'screen') {
  bleManager.addDataCallBack(name, (n, code, type, dataMap, noReply) =>
    got.push({ name: n, code, type, dataMap, at: Date.now() - t0, ...(noReply ? { noReply } : {}) }),
  );
  bleManager.setActiveReceiveDataCallback(name);
}

/** Times (ms since t0) at which frames were written to the pack. */
const writeTimes: number[] = [];

// Connecting comes first, and what it wrote is cleared before the clock is read. The spy goes in
// after that, so writeTimes holds only writes made from here on.
beforeEach(async () => {
  rig = await setupRig();
  await rig.connectPack();
  got = [];
  writeTimes.length = 0;
  rig.pack.clearReceived();
  rig.central.clearWrites();
  t0 = Date.now();
  // The real method must be bound before the spy replaces it. Calling rig.central.write inside the
  // mock would reach the mock again and never end.
  const write = rig.central.write.bind(rig.central);
  vi.spyOn(rig.central, 'write').mockImplementation((...args) => {
    writeTimes.push(Date.now() - t0);
    return write(...args);
  });
  listen();
});

afterEach(() => {
  rig.teardown();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('reading by item name', () => {
  // Only the first write waits for the 300 ms pump timer. Ending a request calls the pump
  // directly, so with replies at 320 and 340 the next writes fall on those same milliseconds.
  it('writes the first entry 300 ms after the call and each next one as soon as the reply is in', async () => {
    rig.pack.hold('packVoltage', 5230);
    rig.pack.hold('soc', 77);
    rig.pack.hold('electricCurrent', -150);
    bleManager.sendReadCmdByName(['packVoltage', 'soc', 'electricCurrent']);
    // One millisecond short of the pump delay; the further 201 ms end at 500, well after the last
    // reply at 360.
    await rig.advance(299);
    expect(writeTimes).toEqual([]);
    await rig.advance(201);
    // latency 20 ms per reply
    expect(writeTimes).toEqual([300, 320, 340]);
    expect(rig.central.writes().map((w) => w.hex)).toEqual([readFrame(113, 1), readFrame(114, 1), readFrame(112, 1)]);
    expect(got.map(({ name, code, type, dataMap }) => [name, code, type, dataMap])).toEqual([
      ['packVoltage', 113, 1, { '113|packVoltage': 5230 }],
      ['soc', 114, 1, { '114|soc': 77 }],
      ['electricCurrent', 112, 1, { '112|electricCurrent': -150 }],
    ]);
  });

  // The first request goes out at 300 and is answered at 2300, which is also when the second is
  // written. At 4200 the second reply, due at 4300, is still out, hence two writes and one
  // delivery.
  it('keeps one request outstanding however slow the pack is', async () => {
    rig.pack.latencyMs = 2000;
    bleManager.sendReadCmdByName(['packVoltage', 'soc', 'cycles']);
    await rig.advance(2200);
    expect(writeTimes).toEqual([300]);
    await rig.advance(2000);
    expect(writeTimes).toEqual([300, 2300]);
    expect(got).toHaveLength(1);
  });

  // Names are looked up and queued one by one, and the pump is scheduled only after the loop. The
  // throw at the second name therefore leaves packVoltage queued with no timer, and soc is never
  // reached.
  it('refuses a missing name after queuing the names before it, and starts no pump for that call', async () => {
    expect(() => bleManager.sendReadCmdByName(['packVoltage', 'noSuchItem', 'soc'])).toThrow('cmdName:noSuchItem,not exist');
    expect(bleManager.diagnostics().commandQueue.map((e) => e.split('|')[0])).toEqual(['packVoltage']);
    await rig.advance(2000);
    expect(writeTimes).toEqual([]);
    // The next send call's pump takes the entry left behind first.
    bleManager.sendReadCmdByName(['cycles']);
    // The new timer fires after 300 ms and takes packVoltage, the older entry; cycles follows on
    // its reply 20 ms later, and both are in by 340.
    await rig.advance(400);
    expect(got.map((d) => d.name)).toEqual(['packVoltage', 'cycles']);
  });

  // With no names the loop does nothing, but the pump is still scheduled, so the entry left by the
  // refused call goes out 300 ms later.
  it('an empty list queues nothing but starts the pump for what is waiting', async () => {
    expect(() => bleManager.sendReadCmdByName(['packVoltage', 'noSuchItem'])).toThrow();
    bleManager.sendReadCmdByName([]);
    expect(bleManager.diagnostics().commandQueue).toHaveLength(1);
    await rig.advance(400);
    expect(writeTimes).toEqual([300]);
    expect(got.map((d) => d.name)).toEqual(['packVoltage']);
  });
});

describe('what is still waiting', () => {
  // The pump moves an entry from the queue to the in-flight slot in one step, so a name is never
  // reported in both places. With 1000 ms latency the replies come at 1300 and 2300, before the
  // last check at 3300.
  it('names the queued entries in order and the one in flight until its reply is in', async () => {
    rig.pack.latencyMs = 1000;
    expect(bleManager.waitingCommands()).toEqual({ queued: [], inFlight: null });
    bleManager.sendReadCmdByName(['packVoltage', 'soc']);
    expect(bleManager.waitingCommands()).toEqual({ queued: ['packVoltage', 'soc'], inFlight: null });
    await rig.advance(300);
    expect(bleManager.waitingCommands()).toEqual({ queued: ['soc'], inFlight: 'packVoltage' });
    await rig.advance(3000);
    expect(bleManager.waitingCommands()).toEqual({ queued: [], inFlight: null });
  });
});

describe('senders', () => {
  // These senders check the link before they look up a name or build a frame, so the refusal text
  // is the same for all of them and nothing has been appended when they throw.
  it.each([
    ['sendReadCmdByName', () => bleManager.sendReadCmdByName(['soc'])],
    ['sendReadHistoryCmd', () => bleManager.sendReadHistoryCmd(1)],
    ['sendReadCanProtocolItemCmd', () => bleManager.sendReadCanProtocolItemCmd(1)],
    ['sendRead485ProtocolItemCmd', () => bleManager.sendRead485ProtocolItemCmd(1)],
    ['sendWriteCmd4Input', () => bleManager.sendWriteCmd4Input('canProtocolValue', 2)],
    ['sendWriteCmd4Switch', () => bleManager.sendWriteCmd4Switch('chargeMosFunction', '1')],
  ])('%s refuses while the link is down and queues nothing', async (_name, send) => {
    rig.central.dropLink();
    await rig.settle();
    expect(bleManager.data.connected).toBe(false);
    expect(send).toThrow('bluetooth_disconnect');
    expect(bleManager.diagnostics().commandQueue).toEqual([]);
  });

  // These three append without looking at the link; the pump does look, so the entries stay
  // queued. The code comes from the frame itself: characters 4 to 7 of the write frame, 0007, give
  // 7, and characters 8 and 9 of the update frame, 0a, give 10.
  it('the senders without a link check queue while the link is down', async () => {
    rig.central.dropLink();
    await rig.settle();
    expect(bleManager.sendWriteCmd4Hex('cleanStoreRecord', '001000070001020001' + '6bb7')).toBe('');
    expect(bleManager.sendWriteCmd4Update('face0501' + '0a' + '0000dead')).toBe('');
    expect(bleManager.sendWriteCmd4Ble('41')).toBe('');
    expect(bleManager.diagnostics().commandQueue).toEqual([
      'cleanStoreRecord|7|2|0010000700010200016bb7',
      '0a|10|3|face05010a0000dead',
      'rename|0001|5|41',
    ]);
  });

  // The sender takes the current value and writes its opposite. It compares the value as text, so
  // the number 1 and the text "1" behave alike.
  it.each([
    ['the text "0"', '0', '1', '0001'],
    ['the number 1', 1, '0', '0000'],
  ])('a switch with %s writes and returns the other value', async (_label, current, flipped, dataHex) => {
    expect(bleManager.sendWriteCmd4Switch('chargeMosFunction', current)).toBe(flipped);
    await rig.advance(400);
    const hex = rig.central.writes()[0].hex;
    // Seven bytes come before the data: address 00, function 10, register 0001, count 0001 and
    // byte count 02. The new value is therefore the four characters from 14 on.
    expect(hex.slice(0, 14)).toBe('00100001000102');
    expect(hex.slice(14, 18)).toBe(dataHex);
    expect(got[0]).toMatchObject({ name: 'chargeMosFunction', code: 1, type: operateType.write });
    // A reply to a write is delivered as raw hex, not parsed. Its first 12 characters echo
    // address, function, register and count; the checksum after them is left out of the
    // comparison.
    expect((got[0].dataMap as { response: string }).response.slice(0, 12)).toBe('001000010001');
  });

  it('a switch value other than 0 or 1 is refused with its text', () => {
    expect(() => bleManager.sendWriteCmd4Switch('chargeMosFunction', 2)).toThrow(
      'reverse currentValue failed,currentValue must be 1 or 0 ,currentValue:2',
    );
    expect(bleManager.diagnostics().commandQueue).toEqual([]);
  });

  it('a typed write returns the value as text', () => {
    expect(bleManager.sendWriteCmd4Input('canProtocolValue', 3)).toBe('3');
    expect(bleManager.diagnostics().commandQueue[0]).toMatch(/^canProtocolValue\|300\|2\|/);
  });

  // List reads are queued under a base code plus the entry number, so history record 5 becomes
  // 2400 + 5 = 2405. An update entry is named by the command characters as given, so 0A keeps its
  // capital while its code is parsed to 10.
  it.each([
    ['history record 5', () => bleManager.sendReadHistoryCmd(5), 'historyRecord|2405|1|'],
    ['CAN entry 1', () => bleManager.sendReadCanProtocolItemCmd(1), 'protocolItemCan|32897|1|'],
    ['RS485 entry 64', () => bleManager.sendRead485ProtocolItemCmd(64), 'protocolItem485|33024|1|'],
    ['a prepared write frame', () => bleManager.sendWriteCmd4Hex('mine', '0010000700010200016bb7'), 'mine|7|2|'],
    ['an update frame', () => bleManager.sendWriteCmd4Update('face05010A0000dead'), '0A|10|3|'],
  ])('%s is queued under its name, code and type', (_label, send, prefix) => {
    send();
    expect(bleManager.diagnostics().commandQueue[0].startsWith(prefix)).toBe(true);
  });

  // For entry 65 the frame builder returns nothing, and the sender turns that into the refusal
  // before it appends. Entry 64 is still accepted, as the RS485 case above shows.
  it.each([
    ['CAN', () => bleManager.sendReadCanProtocolItemCmd(65), 'cmdName:protocolItemCan,cmd data convert failed'],
    ['RS485', () => bleManager.sendRead485ProtocolItemCmd(65), 'cmdName:protocolItem485,cmd data convert failed'],
  ])('a %s list entry past 64 is refused as no frame', (_l, send, text) => {
    expect(send).toThrow(text);
    expect(bleManager.diagnostics().commandQueue).toEqual([]);
  });

  it('the module rename goes out as raw bytes and its reply comes back raw under code 1', async () => {
    // No zero padding is needed, because the character codes in this text all have two hex digits.
    const hex = Array.from('AT+BTNAME=Pack7', (c) => c.charCodeAt(0).toString(16)).join('');
    bleManager.sendWriteCmd4Ble(hex);
    await rig.advance(400);
    expect(rig.central.writes()[0].hex).toBe(hex);
    // The entry is queued with the code text 0001, which the pump parses to the number 1. The time
    // is the 300 ms pump delay plus 20 ms latency.
    expect(got).toEqual([{ name: 'rename', code: 1, type: operateType.ble, dataMap: { response: '2b42544e414d45204f4b' }, at: 320 }]);
    expect(rig.pack.name).toBe('Pack7');
  });
});

describe('replies that go wrong', () => {
  // The timeout is tested by a check that runs every second and asks for more than 10 s. That
  // check keeps running between requests, so its phase against this request is not fixed; the
  // give-up falls somewhere after 10300 and no later than 11300.
  it('gives up a request between 10 and 11 s after it was taken, and sends the next at once', async () => {
    rig.pack.dropReplies(1);
    bleManager.sendReadCmdByName(['packVoltage', 'soc']);
    await rig.advance(300 + 10_000);
    expect(got).toEqual([]);
    await rig.advance(1000);
    expect(got[0]).toMatchObject({ name: 'packVoltage', code: 113, type: 1, dataMap: null, noReply: 'noReply' });
    expect(got[0].at).toBeGreaterThan(300 + 10_000);
    expect(got[0].at).toBeLessThanOrEqual(300 + 11_000);
    // Giving up ends the request the same way a reply does, and the pump is called in the same
    // step, so both times are equal.
    expect(writeTimes[1]).toBe(got[0].at);
    await rig.advance(100);
    expect(got[1]).toMatchObject({ name: 'soc', code: 114, dataMap: { '114|soc': expect.any(Number) } });
  });

  it('a late reply that does not fit the request then in flight is dropped; that request gets its own', async () => {
    rig.pack.hold('packVoltage', 5000);
    rig.pack.delayReplies(1, 11_000);
    bleManager.sendReadCmdByName(['packVoltage', 'singleVoltage']);
    await rig.advance(300);
    // Raised only after the first write has gone out, so it applies to singleVoltage. Its own
    // reply then comes about 3 s after its write, leaving room for the late packVoltage reply to
    // arrive first.
    rig.pack.latencyMs = 3000;
    await rig.advance(15_000);
    // packVoltage timed out after 10 to 11 s and singleVoltage went out; the late packVoltage
    // reply (2 data bytes) came while singleVoltage (32 registers) was awaited and was dropped.
    expect(got.map((d) => [d.name, d.code, d.type])).toEqual([
      ['packVoltage', 113, 1],
      ['singleVoltage', 155, 1],
    ]);
    expect(got[0].dataMap).toBeNull();
    expect(got[1].dataMap).toEqual({ '155|singleVoltage': expect.any(Array) });
    expect(bleManager.diagnostics().droppedReplies).toBe(1);
  });

  // The request is given up by 11300 and the queue is empty, so the late frame finds nothing to
  // answer. The single delivery is the null from the timeout.
  it('a late reply with nothing in flight reaches no screen', async () => {
    rig.pack.delayReplies(1, 11_000);
    bleManager.sendReadCmdByName(['packVoltage']);
    await rig.advance(15_000);
    expect(got.map((d) => [d.name, d.dataMap])).toEqual([['packVoltage', null]]);
  });

  // The rejected write ends the request with the reason writeRefused and pumps again, without
  // waiting for the timeout. The reason is passed only along with a null reply, so soc has none.
  it('a write the platform refuses reaches the callback as no reply, and the next entry goes out at once', async () => {
    rig.central.refuseWrites(1);
    bleManager.sendReadCmdByName(['packVoltage', 'soc']);
    await rig.advance(400);
    expect(got.map((d) => [d.name, d.code, d.dataMap === null, d.noReply])).toEqual([
      ['packVoltage', 113, true, 'writeRefused'],
      ['soc', 114, false, undefined],
    ]);
    // the second write follows the refusal at once, not 300 ms later
    expect(writeTimes[1] - writeTimes[0]).toBeLessThanOrEqual(1);
  });

  it('a write the platform never settles counts as no reply when the time is up; its late settling changes nothing', async () => {
    let settle: () => void = () => undefined;
    // Replaces the recorder for the first write only, so it must note the time itself; the write
    // of soc goes through the usual mock again.
    vi.mocked(rig.central.write).mockImplementationOnce(() => {
      writeTimes.push(Date.now() - t0);
      return new Promise<void>((resolve) => (settle = resolve));
    });
    bleManager.sendReadCmdByName(['packVoltage', 'soc']);
    await rig.advance(300 + 10_000);
    expect(got).toEqual([]);
    // The state stays at writing because the promise is still open. The timeout counts from when
    // the entry was taken and does not depend on the write having settled.
    expect(bleManager.diagnostics().senderState).toBe('writing');
    await rig.advance(1000);
    expect(got[0]).toMatchObject({ name: 'packVoltage', dataMap: null });
    // The handler of the old write compares its own entry with the one now in flight. They differ,
    // so this late success cannot mark or end the request for soc.
    settle();
    await rig.advance(100);
    expect(got.map((d) => d.name)).toEqual(['packVoltage', 'soc']);
    expect(bleManager.diagnostics().senderState).toBe('idle');
  });

  it('an exception reply reaches the callback as the error name', async () => {
    rig.pack.answerWithException(2);
    bleManager.sendReadCmdByName(['soc']);
    await rig.advance(400);
    expect(got[0].dataMap).toEqual({ error: 'registerAddressNotExist' });
  });

  // The frame has a valid checksum and is dropped only because no request is out. Dropping does
  // not call the pump, so the queued entry still waits for its timer at 300.
  it('a notification with nothing in flight is no reply: no screen hears of it and nothing goes out early', async () => {
    bleManager.sendWriteCmd4Hex('queued', readFrame(114, 1));
    rig.central.emitNotification(rig.packDevice.deviceId, withCrc([0, 3, 2, 0, 5]));
    await rig.settle();
    expect(got).toEqual([]);
    expect(writeTimes).toEqual([]);
    await rig.advance(300);
    expect(writeTimes).toEqual([300]);
  });

  // The request for soc is address 0, function 3, one register, so the only fitting reply carries
  // 2 data bytes. Each case breaks one part of that.
  it.each([
    ['another device address', [5, 3, 2, 0, 5]],
    ['another function', [0, 4, 2, 0, 5]],
    ['a byte count that is not twice the registers asked', [0, 3, 4, 0, 5, 0, 6]],
    ['a history record in place of one register', [0, 3, 128, ...new Array(128).fill(1)]],
  ])('a reply with %s is dropped and the request keeps waiting for its own', async (_label, bytes) => {
    rig.pack.latencyMs = 200;
    rig.pack.hold('soc', 61);
    bleManager.sendReadCmdByName(['soc']);
    // At 350 the request, written at 300, is past the 5 ms guard, and its own reply is not due
    // until 500. The injected frame is thus judged by its content alone.
    await rig.advance(350);
    rig.central.emitNotification(rig.packDevice.deviceId, withCrc(bytes));
    await rig.settle();
    expect(got).toEqual([]);
    await rig.advance(200);
    expect(got.map((d) => [d.name, d.dataMap])).toEqual([['soc', { '114|soc': 61 }]]);
  });

  it.each([
    ['a write echo of another register', (r: number) => [0, 0x10, 0, r + 1, 0, 1]],
    ['a write echo of another count', (r: number) => [0, 0x10, 0, r, 0, 2]],
  ])('%s is no reply to the write', async (_label, echo) => {
    rig.pack.latencyMs = 200;
    bleManager.sendWriteCmd4Switch('chargeMosFunction', '0');
    await rig.advance(350);
    // The switch wrote register 1 with count 1. Passing 1 here yields an echo of register 2 in the
    // first case and of count 2 in the second; neither matches.
    rig.central.emitNotification(rig.packDevice.deviceId, withCrc(echo(1)));
    await rig.settle();
    expect(got).toEqual([]);
    await rig.advance(200);
    expect(got.map((d) => (d.dataMap as { response: string }).response.slice(0, 12))).toEqual(['001000010001']);
  });

  // A refusal carries the function code with its high bit set, so 10 becomes 90. It ends the
  // request, and because this is a write it is delivered as raw hex rather than as a parsed error.
  it('a refusal of a write (function 83 or 90) is its reply', async () => {
    rig.pack.latencyMs = 200;
    bleManager.sendWriteCmd4Switch('chargeMosFunction', '0');
    await rig.advance(350);
    rig.central.emitNotification(rig.packDevice.deviceId, withCrc([0, 0x90, 5]));
    await rig.settle();
    expect(got.map((d) => [d.name, (d.dataMap as { response: string }).response.slice(0, 6)])).toEqual([['chargeMosFunction', '009005']]);
  });

  it('a frame that begins within a few ms of the write is no reply to it', async () => {
    rig.pack.latencyMs = 200;
    rig.pack.hold('soc', 61);
    bleManager.sendReadCmdByName(['soc']);
    // The write went out at 300, and a frame that starts before 305 is refused. This one fits the
    // request in every other way, so without the guard the screen would get 9 instead of 61.
    await rig.advance(302);
    rig.central.emitNotification(rig.packDevice.deviceId, withCrc([0, 3, 2, 0, 9]));
    await rig.advance(250);
    expect(got.map((d) => d.dataMap)).toEqual([{ '114|soc': 61 }]);
  });

  it('a part of a reply left when its request is given up is not joined to the next reply', async () => {
    // The reply check starts with this request: it is given up at 11.3 s.
    rig.link.resetLink();
    rig.pack.dropReplies(1);
    rig.pack.hold('soc', 61);
    bleManager.sendReadHistoryCmd(1);
    bleManager.sendReadCmdByName(['soc']);
    // Now at 11250, with the give-up due at 11300: the check at 10300 sees exactly 10000 ms, which
    // is not yet over the limit. The piece sent next is 20 bytes of a 133-byte frame, and it must
    // be discarded when the request ends.
    await rig.advance(300 + 10_950);
    rig.central.emitNotification(rig.packDevice.deviceId, withCrc([0, 3, 128, ...new Array(128).fill(1)]).slice(0, 20));
    await rig.advance(100);
    expect(got.map((d) => [d.name, d.dataMap])).toEqual([
      ['historyRecord', null],
      ['soc', { '114|soc': 61 }],
    ]);
  });

  it('a read reply is decoded only into the items of the registers asked for', async () => {
    rig.pack.latencyMs = 200;
    bleManager.sendReadCmdByName(['electricCurrent']);
    await rig.advance(350);
    expect(bleManager.diagnostics().pendingName).toBe('electricCurrent');
    // Hands the frame straight to the reply handler, which delivers before it returns, so no time
    // has to pass. One register was asked for, so only the item at 112 may appear in the result.
    rig.link.handleResponse(bytesToHex(withCrc([0, 3, 2, 0, 7])));
    expect(got.map((d) => d.dataMap)).toEqual([{ '112|electricCurrent': 7 }]);
  });

  it('a failing data callback does not stop the queue', async () => {
    // Registering under the same name replaces the recorder, and the name stays active. The error
    // is caught around the callback, and the pump runs after that, so cycles still goes out at
    // 320.
    bleManager.addDataCallBack('screen', () => {
      throw new Error('screen bug');
    });
    bleManager.sendReadCmdByName(['soc', 'cycles']);
    await rig.advance(400);
    expect(writeTimes).toEqual([300, 320]);
  });

  it('clearing the active callback empties the queue; the request in flight keeps its place until its reply, which goes to no screen', async () => {
    rig.pack.latencyMs = 500;
    rig.pack.hold('cycles', 42);
    // One of the eleven is taken at 300 and ten are left to be dropped by the reset.
    bleManager.sendReadCmdByName(Array.from({ length: 11 }, () => 'soc'));
    await rig.advance(300);
    bleManager.cleanActiveReceiveDataCallback();
    // The timeout check must stay on while the old read is out; otherwise a lost reply would hold
    // the in-flight slot for good.
    expect(bleManager.diagnostics()).toMatchObject({ commandQueue: [], activeCallbackName: '', senderState: 'awaiting', timeoutCheckRunning: true });
    // the next screen takes over at once; its pump timer fires while the old read is still out
    listen('next');
    bleManager.sendReadCmdByName(['cycles']);
    // The pump timer of the new screen fires at 600 and does nothing, because the old read is out
    // until 800. That reply frees the slot and sends cycles, which is answered at 1300.
    await rig.advance(400);
    expect(writeTimes).toEqual([300]);
    await rig.advance(100);
    expect(writeTimes).toEqual([300, 800]);
    await rig.advance(600);
    expect(got.map((d) => [d.name, d.dataMap])).toEqual([['cycles', { '119|cycles': 42 }]]);
  });

  // The abandoned read still holds the slot until the check gives it up, at 11300 at the latest.
  // The new screen must not get a null for a request it never made, so cycles is its only
  // delivery.
  it('a request whose reply never comes after a reset is given up at the timeout, to no screen, and the next goes out', async () => {
    rig.pack.dropReplies(1);
    bleManager.sendReadCmdByName(['soc']);
    await rig.advance(300);
    bleManager.cleanActiveReceiveDataCallback();
    listen('next');
    bleManager.sendReadCmdByName(['cycles']);
    await rig.advance(11_100);
    expect(got.map((d) => d.name)).toEqual(['cycles']);
  });
});

describe('write-reply check', () => {
  const ok = vi.fn();
  const fail = vi.fn();
  // Both mocks are shared by the whole group, so calls from an earlier case would spoil the
  // counts.
  beforeEach(() => {
    ok.mockReset();
    fail.mockReset();
  });

  // Success needs a raw reply longer than four characters with 10 as its second byte. A refusal, a
  // parsed read result and a missing reply all take the failure path.
  it.each([
    ['a write echo', { response: '00100007000131d9' }, true],
    ['function 90 in place of 10', { response: '00900007000131d9' }, false],
    ['four characters', { response: '0010' }, false],
    ['a parsed read result', { '113|packVoltage': 1 }, false],
    ['no reply', null, false],
  ])('%s', (_label, dataMap, success) => {
    rig.ui.clear();
    bleManager.handleResp4Write(dataMap as DataMap, ok, fail);
    expect(rig.ui.toasts()).toEqual([
      expect.objectContaining(
        success ? { title: t('system.tip.operatesuccess'), icon: 'success' } : { title: t('system.tip.operatefail'), icon: 'error' },
      ),
    ]);
    // The handlers are not called directly but as the completion of the toast, so exactly one of
    // them runs for each toast.
    expect(ok).toHaveBeenCalledTimes(success ? 1 : 0);
    expect(fail).toHaveBeenCalledTimes(success ? 0 : 1);
  });

  it('a failure without onFail only shows the toast', () => {
    expect(() => bleManager.handleResp4Write(null, ok)).not.toThrow();
    expect(ok).not.toHaveBeenCalled();
  });
});
