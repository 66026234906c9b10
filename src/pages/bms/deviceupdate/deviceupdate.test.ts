// The firmware update screen driven against the simulated bootloader, on fake timers.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import { adminLogin, adminLoginout } from '../../../common/appsetting';
import {
  cmdCode,
  parseUpdateResponse,
  safeCheckSubCodeOf,
  safeCheckValueOf,
  startsUpdateFrame,
  startsUpdateFrameHex,
  updateFrameCommand,
  updateFrameCommandHex,
  updateFrameHex,
} from '../../../common/bmsupdate';
import { storedPasswordHash } from '../../../testing/passwordHashFixtures';
import { imageOf, packageText, SIM_DESCRIPTION } from '../../../testing/testPackages';
import { bleManager, REPLY_TIMEOUT_MS } from '../../../link/bleManager';
import { BleError, BleErrorCode } from '../../../platform/ble/central';
import { isKeepScreenOnWanted } from '../../../platform/keepAwake';
import { useFiles } from '../../../platform/files';
import { useOsName } from '../../../platform/system';
import { createFakeFiles, type FakeFiles } from '../../../testing/fakeFiles';
import { BOOT_CMD, bootloaderOf, firmwareVersionOf, type SimBootloader } from '../../../sim';
import { setupRig, type Rig } from '../../../testing/rig';
import { createScreen, NO_FILE_TEXT, type DeviceUpdateScreen } from './deviceupdate';
import { RESEND_PAUSE_MS, STEP_LIMIT_MS, STEP_TRIES } from './stepBound';
import { BOOT_WAIT_MS } from './updateSequence';

const PASSWORD = '135790';
const FILE = 'fw.upg';

/**
 * These four are assigned anew by `open`, and the table rows further down are built before any
 * test has run. Rows that need `boot` or `rig` therefore wrap the access in a function, which
 * reads the variable once the test has opened its screen.
 */
let rig: Rig;
let files: FakeFiles;
let boot: SimBootloader;
let screen: DeviceUpdateScreen;

/**
 * With no options a test gets an administrator, a connected pack, a 300-byte image (three packets
 * of 128 bytes) and a package with the simulator's description, already chosen.
 */
interface OpenOptions {
  admin?: boolean;
  connect?: boolean;
  image?: string;
  description?: Record<string, unknown> | undefined;
  /** Choose the package after loading (default true). */
  choose?: boolean;
}

/**
 * The order matters. The fake file store and the login are in place before the screen is created,
 * because loading lists the folder and takes over the administrator status; a login after loading
 * changes nothing on that screen. The pack is connected before loading as well, so the version the
 * tests read from `appVersion` can be queried during it.
 */
async function open(o: OpenOptions = {}): Promise<void> {
  rig = await setupRig({ stored: { admin_password: storedPasswordHash(PASSWORD) } });
  files = createFakeFiles();
  useFiles(files);
  boot = bootloaderOf(rig.pack);
  const image = o.image ?? imageOf(300);
  // The `in` test tells a description given as undefined, which stands for a package without one,
  // from an option left out, which takes the default. A `??` would merge the two cases.
  files.putPrivate('update', FILE, packageText(image, 'description' in o ? o.description : SIM_DESCRIPTION));
  // The bootloader compares what it rebuilds with this image, so it has to be the same one that
  // went into the package. A test that wants a refusal changes it afterwards.
  boot.expectedImage = image;
  if (o.admin !== false) await adminLogin(PASSWORD);
  if (o.connect !== false) await rig.connectPack();
  screen = createScreen();
  await screen.onLoad();
  await rig.advance(400);
  if (o.choose !== false) await screen.chooseIosFile(FILE);
}

/**
 * Both are functions rather than values so that they follow the current `screen`, which tests
 * replace, and read the record at the moment of the call.
 */
const status = () => screen.record.view.updateProcess;
const d = () => screen.record.updateData;
/** Update commands the bootloader was sent, from the start of the run. */
const sent = () => boot.commands.slice();

/**
 * Moves the fake clock in steps until the condition holds, checking before each step. It returns
 * quietly when `maxMs` has passed, so a test has to assert the state it waited for. A state is
 * noticed up to one step late, and one that comes and goes inside a step is missed; tests that
 * must act promptly pass a step of 10.
 */
async function until(cond: () => boolean, maxMs = 60_000, step = 50): Promise<void> {
  for (let t = 0; t < maxMs && !cond(); t += step) await rig.advance(step);
}

interface UpdateWrite {
  at: number;
  command: number;
  /** The run's query type when the frame went out ("02": after the data check). */
  queryType: string;
}

/** From now on, the update frames the phone writes; those `hang` picks the platform never settles. */
function tapUpdateWrites(hang: (command: number) => boolean = () => false): UpdateWrite[] {
  // Frames are recorded here, at the phone's side, before they reach the simulator. A write that
  // hangs is thus still counted, although the bootloader does not see it and `sent` does not list
  // it.
  const seen: UpdateWrite[] = [];
  // The original is bound before the spy replaces it; calling `rig.central.write` from inside the
  // mock would call the mock again.
  const write = rig.central.write.bind(rig.central);
  vi.spyOn(rig.central, 'write').mockImplementation((id, service, ch, value) => {
    if (!startsUpdateFrame(value[0])) return write(id, service, ch, value);
    const command = updateFrameCommand(value);
    seen.push({ at: Date.now(), command, queryType: d().queryType });
    // A promise that neither resolves nor rejects stands for a platform that gives no result for a
    // write. The link's own timeout is then what moves things on.
    return hang(command) ? new Promise<void>(() => undefined) : write(id, service, ch, value);
  });
  return seen;
}

/**
 * Times between neighbouring writes: writes at 0, 500 and 1500 give [500, 1000]. The index is that
 * of the shortened list, so `writes[i]` is the write before `w`. A single write gives an empty
 * list, whose `Math.min` is Infinity and would pass a lower bound, so check the number of writes
 * first.
 */
const gapsOf = (writes: readonly UpdateWrite[]) => writes.slice(1).map((w, i) => w.at - writes[i].at);

/**
 * Forgets the commands sent while loading, so that `sent` begins with the run's first one. The
 * await ends once the start question is answered and the run is under way, not when the run is
 * over.
 */
async function start(): Promise<void> {
  boot.commands.length = 0;
  await screen.startUpdate();
}

/**
 * Returns when the run has ended or when `maxMs` of fake time is used up, without telling which.
 * The status assertion that follows is what shows a run still going.
 */
async function run(maxMs = 60_000): Promise<void> {
  await start();
  await until(() => !d().running, maxMs);
}

// The login, the file store and the OS name are held outside the screen and would reach into the
// next test if not reset. The unload can be the second one for a screen, since some tests leave it
// themselves, so `onUnload` has to bear being called twice.
afterEach(() => {
  screen?.onUnload();
  rig.teardown();
  adminLoginout();
  useFiles(null);
  useOsName(null);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * The commands up to the first packet: MCU query 01, request to enter the bootloader 03, MCU query
 * again, two 02 queries of which one serves the model check, packet count 04, safe check 05 twice
 * (asking for the challenge, then sending the answer), fingerprint 06 and flash erase 07. After it
 * come one 08 per packet, 09 to end writing, 0A for the data check and a last 02.
 */
const HAPPY = ['01', '03', '01', '02', '02', '04', '05', '05', '06', '07'];

describe('the whole upgrade', () => {
  it('a one-packet image: every step in order, "Upgrade Successful", the new version, no progress bar', async () => {
    await open({ image: imageOf(100) });
    expect(screen.record.appVersion).toBe('SIM-1.0.0');
    await run();
    expect(sent()).toEqual([...HAPPY, '08', '09', '0A', '02']);
    expect(status()).toBe('Upgrade Successful');
    expect(screen.record.updateError).toBe(false);
    expect(rig.ui.toasts().at(-1)).toMatchObject({ title: 'Upgrade Successful', icon: 'success' });
    await rig.advance(200);
    expect(screen.record.appVersion).toBe(firmwareVersionOf(imageOf(100)));
    // Packets carry 128 bytes, and the last one is filled up with ff: 100 bytes of image plus 28
    // of filling make the one packet.
    expect(boot.rebuilt).toBe(imageOf(100).toLowerCase() + 'ff'.repeat(28));
    // With a single packet the percentage goes straight to 100, and the bar is not shown even
    // though the percentage says the writing is done.
    expect(screen.record.view.showProgress).toBe(false);
    expect(d().writePercent).toBe(100);
  });

  it('a multi-packet image: the bar shows 50 after packet 1 and 100 after packet 2', async () => {
    await open({ image: imageOf(256) });
    const seen: Array<[number, boolean]> = [];
    // The synchronous watcher takes the percentage together with the bar's flag at the instant of
    // the change. A batched one could merge changes or see a later flag. With two packets the
    // values are 1/2 and 2/2, and at 50 the flag is still off, so the bar appears after the first
    // packet has been counted.
    watch(() => d().writePercent, (p) => seen.push([p, screen.record.view.showProgress]), { flush: 'sync' });
    await run();
    expect(status()).toBe('Upgrade Successful');
    expect(sent().filter((c) => c === '08')).toHaveLength(2);
    expect(seen).toEqual([[50, false], [100, true]]);
    expect(screen.record.view.showProgress).toBe(true);
  });

  it('keeps the screen on from load to unload', async () => {
    await open();
    await rig.settle();
    expect(isKeepScreenOnWanted()).toBe(true);
    screen.onUnload();
    expect(isKeepScreenOnWanted()).toBe(false);
  });

  // The console is replaced before the screen opens, so loading is covered too. Log text and
  // looked-for values are both put in upper case, because a hex string in the other case would
  // otherwise slip past the comparison.
  it('logs neither the challenge nor the answer', async () => {
    const logged: string[] = [];
    for (const m of ['log', 'warn', 'error', 'info', 'debug'] as const) {
      vi.spyOn(console, m).mockImplementation((...a: unknown[]) => void logged.push(a.map(String).join(' ')));
    }
    await open({ image: imageOf(100) });
    boot.nextChallenge(0x12ab34cd);
    await run();
    expect(status()).toBe('Upgrade Successful');
    expect(d().safeKey2).toBe('12AB34CD');
    const text = logged.join('\n').toUpperCase();
    expect(text).not.toContain('12AB34CD');
    // The answer is computed during the run, so the test takes it from the bytes the phone wrote.
    // Two safe check frames go out, and the sub-code picks the one that carries the answer.
    const answer = rig.central
      .writes()
      .map((w) => w.hex)
      .filter((h) => startsUpdateFrameHex(h) && updateFrameCommandHex(h) === cmdCode.safeCheck)
      .map(parseUpdateResponse)
      .find((p) => safeCheckSubCodeOf(p) === cmdCode.safeCheck_sendkey);
    // `find` gives undefined when no such frame went out; this line fails clearly in that case and
    // justifies the `!` below.
    expect(answer).toBeDefined();
    expect(text).not.toContain(safeCheckValueOf(answer!)!.toUpperCase());
  });
});

describe('the safe check keeps its challenge and answer out of the log and off the screen', () => {
  const CHALLENGE = '12AB34CD';
  let logged: string[];

  function captureLog(): void {
    logged = [];
    for (const m of ['log', 'warn', 'error', 'info', 'debug'] as const) {
      vi.spyOn(console, m).mockImplementation((...a: unknown[]) => void logged.push(a.map(String).join(' ')));
    }
  }

  const safeReply = (payload: string) => updateFrameHex('00', cmdCode.safeCheck, payload);

  // A well-formed challenge reply is sub-code 02 and four bytes, five in all. The first two rows
  // have six and four bytes, and the third has the right length but sub-code 03. The screen shows
  // the sub-code alone for these three; the refused result 0433 is shown whole, as it holds a
  // status and no key material.
  it.each([
    ['a challenge one byte too long', '02' + CHALLENGE + '99', 'Security authentication failed:02,please try again.'],
    ['a challenge one byte short', '02' + CHALLENGE.slice(0, 6), 'Security authentication failed:02,please try again.'],
    ['the answer echoed back', '03' + CHALLENGE, 'Security authentication failed:03,please try again.'],
    ['a refused result', '0433', 'Security authentication failed:0433,please try again.'],
  ])('%s fails with the sub-code only; the log line carries no byte of the reply', async (_what, payload, text) => {
    await open();
    // The bootloader's own reply is held back so that the one handed to `onData` below is the
    // first answer the waiting step gets.
    boot.silence(BOOT_CMD.safeCheck);
    await start();
    await until(() => sent().includes('05'), 60_000, 10);
    captureLog();
    screen.onData('05', 5, 3, { response: safeReply(payload) });
    expect(status()).toBe(text);
    const line = logged.find((l) => l.includes('Security authentication failed'));
    // The log gives the size in bytes, half the number of hex digits: 0433 is logged as 2 bytes,
    // and the echoed answer 03 12AB34CD as 5.
    expect(line).toBe(`deviceupdate: Security authentication failed:(reply of ${payload.length / 2} bytes),please try again.`);
    // The first three bytes are enough to look for, as they are in every payload here that holds
    // the challenge, including the shortened one.
    expect(logged.join('\n').toUpperCase()).not.toContain(CHALLENGE.slice(0, 6));
  });

  it('pieces of a challenge reply cut apart by a gap are logged by their size only', async () => {
    await open();
    boot.nextChallenge(parseInt(CHALLENGE, 16));
    // From the safe check on, replies come in 6-byte pieces 150 ms apart: each piece is dropped.
    watch(status, (s) => s.startsWith('Number of data packets') && rig.central.setNotificationSize(6, 150), { flush: 'sync' });
    captureLog();
    await run();
    // None of the pieces makes a whole frame, so the step gets no reply and ends like any other
    // missing answer.
    expect(status()).toBe('Data send failed, try again!');
    const drops = logged.filter((l) => l.startsWith('notification bytes dropped'));
    expect(drops.length).toBeGreaterThanOrEqual(2);
    expect(drops.every((l) => /\(\d+ bytes\)$/.test(l))).toBe(true);
    // The two patterns are the first three and the last three bytes of the challenge. Looking for
    // all four would miss a piece that was cut one byte short of the whole.
    expect(logged.join('\n').toUpperCase()).not.toMatch(/12AB34|AB34CD/);
  });
});

describe('packets: resends and refusals', () => {
  // F1 asks for the packet again. Packet 1 goes out once and packet 2 four times, the first send
  // and three resends, which makes the five 08 frames.
  it('three F1 for one packet and then 5A: the run goes on', async () => {
    await open({ image: imageOf(256) });
    boot.answerStatus(BOOT_CMD.packet, 0xf1, 3, 2);
    await run();
    expect(status()).toBe('Upgrade Successful');
    expect(sent().filter((c) => c === '08')).toHaveLength(5);
  });

  // The number of 08 frames is again five, because the fourth F1 answers the third resend and no
  // further resend follows. Only the end of the run tells this case from the one before.
  it('a fourth F1 fails with the packet number', async () => {
    await open({ image: imageOf(256) });
    boot.answerStatus(BOOT_CMD.packet, 0xf1, 4, 2);
    await run();
    expect(status()).toBe('Packet write failure:2');
    expect(screen.record.updateError).toBe(true);
    expect(sent().filter((c) => c === '08')).toHaveLength(5);
  });

  // One F2 is enough to end the run, with no resend, unlike F1. The text carries the packet
  // number, whereas other status codes are shown themselves, as the next cases check.
  it('F2 for packet 5 fails with 5', async () => {
    await open({ image: imageOf(128 * 6) });
    boot.answerStatus(BOOT_CMD.packet, 0xf2, 1, 5);
    await run();
    expect(status()).toBe('Packet write failure:5');
  });

  it.each([
    [0x00, 'Packet write failure:00'],
    [0x33, 'Packet write failure:33'],
  ])('a packet status %s ends the run with the status instead of starting over', async (code, text) => {
    await open({ image: imageOf(256) });
    boot.answerStatus(BOOT_CMD.packet, code, 1, 2);
    await run();
    expect(status()).toBe(text);
    expect(sent().filter((c) => c === '08')).toHaveLength(2);
  });
});

describe('steps that answer without success', () => {
  // The shown code is the reply's payload. Most steps answer with the bare status, 33, while the
  // MCU query puts 01 in front of it and the safe check its sub-code 04, which gives 0107 and
  // 0433.
  it.each([
    ['MCU query', BOOT_CMD.mcuQuery, 'MCU mode query failed:0107', 0x07],
    ['packet count', BOOT_CMD.packetCount, 'Failed to set the number of packets:33', 0x33],
    ['safe check', BOOT_CMD.safeCheck, 'Security authentication failed:0433,please try again.', 0x33],
    ['upgrade fingerprint', BOOT_CMD.fingerprint, 'Upgrade fingerprint write failed:33', 0x33],
    ['flash erase', BOOT_CMD.erase, 'Flush erase failed:33', 0x33],
    ['end of writing', BOOT_CMD.endOfWriting, 'Packet write exit failed:33', 0x33],
    ['data check', BOOT_CMD.dataCheck, 'Data verification failed:33', 0x33],
  ])('%s', async (_what, command, text, code) => {
    await open();
    boot.answerStatus(command, code);
    await run();
    expect(status()).toBe(text);
    expect(screen.record.updateError).toBe(true);
    // A failed step does not drop the package, so the user can start again without choosing the
    // file anew.
    expect(d().packgeDataOk).toBe(true);
  });

  it('a failed data check of the rebuilt image', async () => {
    await open();
    boot.failDataCheck(true);
    await run();
    expect(status()).toBe('Data verification failed:F2');
  });

  it('the request to enter the bootloader is sent again until it succeeds', async () => {
    await open();
    boot.answerStatus(BOOT_CMD.requestUpdate, 0x33, 2);
    await run();
    // The two refused requests and the accepted one are the three 03 in a row; the MCU query that
    // follows goes out only after the accepted one.
    expect(sent().slice(0, 5)).toEqual(['01', '03', '03', '03', '01']);
    expect(status()).toBe('Upgrade Successful');
  });

  it('an empty version reply before the update fails with "Version query failed:"', async () => {
    await open();
    boot.emptyPayload(BOOT_CMD.version);
    await run();
    expect(status()).toBe('Version query failed:');
  });
});

describe('a reply the module repeats', () => {
  // The second row makes the bootloader expect a 299-byte image while the package holds 300 bytes,
  // so the refusal comes from a real comparison and not from a forced status.
  it.each([
    ['a data check set to fail', () => boot.failDataCheck(true)],
    ['an image the pack refuses', () => (boot.expectedImage = imageOf(299))],
  ])('the repeated end-of-writing 5A is no answer to the data check: %s fails', async (_what, breakIt) => {
    await open();
    breakIt();
    // The copy arrives 10 ms after the original, when the data check may already be waiting. Taken
    // as its answer, the 5A would read as a passed check and a bad image would be reported as a
    // successful upgrade.
    boot.repeatReply(BOOT_CMD.endOfWriting, 10);
    const droppedBefore = rig.link.diagnostics().droppedReplies;
    await run();
    expect(status()).toBe('Data verification failed:F2');
    expect(screen.record.updateError).toBe(true);
    expect(sent().slice(-2)).toEqual(['09', '0A']);
    expect(boot.state().mode).toBe('bootloader');
    // Exactly one more dropped reply shows that the copy did arrive and was turned away by the
    // link; without this the test could pass with no copy sent at all.
    expect(rig.link.diagnostics().droppedReplies).toBe(droppedBefore + 1);
  });

  it('a repeated challenge is no answer to the answer: the check is answered once and the run succeeds', async () => {
    await open({ image: imageOf(100) });
    boot.repeatReply(BOOT_CMD.safeCheck, 10);
    const droppedBefore = rig.link.diagnostics().droppedReplies;
    await run();
    expect(status()).toBe('Upgrade Successful');
    // The full list has 05 just twice. A repeated challenge taken as a new one would have brought
    // a third.
    expect(sent()).toEqual([...HAPPY, '08', '09', '0A', '02']);
    expect(rig.link.diagnostics().droppedReplies).toBe(droppedBefore + 1);
  });

  // Had a repeated success been taken for packet 3, its F1 would go unheard and the count would
  // stay at six.
  it('a repeated packet reply confirms no other packet: a packet the pack asks again for is sent again', async () => {
    await open({ image: imageOf(128 * 6) });
    boot.repeatReply(BOOT_CMD.packet, 10);
    boot.answerStatus(BOOT_CMD.packet, 0xf1, 1, 3);
    await run();
    expect(status()).toBe('Upgrade Successful');
    // six packets and the one resend of packet 3
    expect(sent().filter((c) => c === '08')).toHaveLength(7);
  });
});

describe('MCU replies', () => {
  const reply = (command: string, payload: string) => updateFrameHex('00', command, payload);

  // The mode is the last byte of a payload of one or two bytes: 03 means the application is
  // running and leads to request 03, 01 means the bootloader is and leads to query 02. Three bytes
  // are refused even though they begin like a valid reply, and nothing is queued then.
  it.each([
    ['03', '03', 'Start Upgrade'],
    ['0103', '03', 'Start Upgrade'],
    ['01', '02', 'Enter Bootloader mode'],
    ['0101', '02', 'Enter Bootloader mode'],
    ['010300', null, 'MCU mode query failed:010300'],
  ])('payload %s', async (payload, next, text) => {
    await open();
    boot.silence(BOOT_CMD.mcuQuery);
    await start();
    await until(() => sent().includes('01'));
    screen.onData('01', 1, 3, { response: reply('01', payload) });
    expect(status()).toBe(text);
    // `onData` works synchronously, so the next command can be read from the link's queue straight
    // away, before the clock moves and it is written.
    expect(bleManager.waitingCommands().queued).toEqual(next ? [next] : []);
  });
});

describe('the model check and the forced update', () => {
  it('a model that differs only in case fails; confirming the question restarts without the check', async () => {
    await open();
    boot.model = 'sim-pack-16s';
    const seen: string[] = [];
    // The failed status is soon replaced by those of the second run, so a synchronous watcher
    // collects each one instead of reading the status at the end.
    watch(status, (s) => seen.push(s), { flush: 'sync' });
    // The question is answered and the run restarted before `until` looks at `running` again. This
    // one call therefore covers both the failed and the forced run, and the status below is that
    // of the second.
    await run();
    expect(seen).toContain('Model verification failed:sim-pack-16s');
    expect(rig.ui.modals()[1]).toMatchObject({ title: 'Model verification failed. Do you want to force an upgrade?' });
    expect(status()).toBe('Upgrade Successful');
    expect(rig.ui.modals().map((m) => m.content)).toEqual([
      'Are you sure you want to start the upgrade?',
      '',
      'Are you sure you want to start the upgrade?',
    ]);
    expect(screen.record.updatePackageInfo.skipModelCheck).toBe(true);
  });

  it('cancelling the question leaves the update failed; the consent is cleared when another package is read', async () => {
    await open();
    boot.model = 'OTHER';
    await start();
    // Changed after `start`, because the same answer is given to the question that opens the run;
    // set earlier, it would prevent the run.
    rig.ui.modalAnswer = false;
    await until(() => !d().running, 30_000);
    await rig.advance(100);
    expect(status()).toBe('Model verification failed:OTHER');
    // The consent is set by hand, as the cancelled question did not give it. Reading a package
    // must clear it even when it is the same file, so that a consent does not carry over to
    // another image.
    screen.record.updatePackageInfo.skipModelCheck = true;
    rig.ui.modalAnswer = true;
    await screen.chooseIosFile(FILE);
    expect(screen.record.updatePackageInfo.skipModelCheck).toBe(false);
  });

  it.each([
    ['no description', undefined],
    ['an empty model', { Model: '' }],
  ])('a package with %s skips the model check', async (_what, description) => {
    await open({ description });
    boot.model = 'OTHER';
    await run();
    expect(status()).toBe('Upgrade Successful');
    // A run with the model check sends 02 three times, so two show that its query is left out
    // altogether, not just its result ignored.
    expect(sent().filter((c) => c === '02')).toHaveLength(2);
  });
});

describe('missing answers', () => {
  // The unanswered 03 is not repeated blindly. The MCU query comes first, and since the pack still
  // reports its application, the request goes out again and this time is answered.
  it('step 2 silent: after the timeout the MCU query follows and the run goes on', async () => {
    await open();
    boot.silence(BOOT_CMD.requestUpdate);
    await run(90_000);
    expect(sent().slice(0, 4)).toEqual(['01', '03', '01', '03']);
    expect(status()).toBe('Upgrade Successful');
  });

  it('step 11 silent (a slow restart after the check) is asked again until it answers', async () => {
    await open();
    // The pack needs 15 s to come back, longer than the 3000 ms wait and the first query's reply
    // time together, so the first 02 is lost and the second is answered.
    boot.finishMs = 15_000;
    await run(90_000);
    expect(status()).toBe('Upgrade Successful');
    expect(sent().slice(-2)).toEqual(['02', '02']);
  });

  it('step 11 with an empty payload is asked again after a pause', async () => {
    await open();
    const writes = tapUpdateWrites();
    await start();
    await until(() => status() === 'Data verification completed, upgrading in progress');
    // Set only now, so that the empty reply hits the query after the check. The 02 queries before
    // the update would fail the run at once with the same reply.
    boot.emptyPayload(BOOT_CMD.version);
    await until(() => !d().running);
    expect(status()).toBe('Upgrade Successful');
    expect(sent().slice(-2)).toEqual(['02', '02']);
    const after = writes.filter((w) => w.queryType === cmdCode.queryType_after);
    expect(after).toHaveLength(2);
    expect(gapsOf(after)[0]).toBeGreaterThanOrEqual(RESEND_PAUSE_MS);
  });

  // These steps are not asked again when the answer is missing, unlike steps 2 and 11, so 30 s of
  // fake time is enough to see the run end.
  it.each([
    ['MCU query', BOOT_CMD.mcuQuery],
    ['packet count', BOOT_CMD.packetCount],
    ['safe check', BOOT_CMD.safeCheck],
    ['upgrade fingerprint', BOOT_CMD.fingerprint],
    ['flash erase', BOOT_CMD.erase],
    ['a packet', BOOT_CMD.packet],
    ['end of writing', BOOT_CMD.endOfWriting],
    ['data check', BOOT_CMD.dataCheck],
  ])('%s silent fails with "Data send failed, try again!"', async (_what, command) => {
    await open();
    boot.silence(command);
    await run(30_000);
    expect(status()).toBe('Data send failed, try again!');
    expect(screen.record.updateError).toBe(true);
  });

  it('a slow restart into the bootloader leaves the MCU query unanswered: the run fails', async () => {
    await open();
    boot.restartMs = 20_000;
    await run(30_000);
    expect(status()).toBe('Data send failed, try again!');
  });
});

describe('steps sent again end within their bound', () => {
  const CHECKED = 'Data verification completed, upgrading in progress';
  // The version command is used before and after the update, so the command alone does not tell
  // step 11; the query type does.
  const afterCheck = () => d().queryType === cmdCode.queryType_after;
  /** The tries of step 2 (every request to enter the bootloader) or of step 11. */
  const triesOf = (step: 2 | 11, writes: readonly UpdateWrite[]) =>
    writes.filter((w) => (step === 2 ? w.command === BOOT_CMD.requestUpdate : w.command === BOOT_CMD.version && w.queryType === cmdCode.queryType_after));
  // Waits for the status that follows the data check and then has the next `n` version replies
  // come empty. The watcher is synchronous so that this is set before the query goes out.
  const everyEmptyAfterCheck = (n: number) => watch(status, (s) => s === CHECKED && boot.emptyPayload(BOOT_CMD.version, n), { flush: 'sync' });
  const never = () => false;

  // The last column depends on what paces the tries: the reply timeout when no answer comes, the
  // resend pause when the pack answers with a refusal, and the wait for the bootloader when it
  // accepts the request but the MCU query still finds the application.
  it.each<[string, () => void, (command: number) => boolean, 2 | 11, string, number]>([
    // what, the fault, the writes that never settle, the step, its end, the least time between its tries
    ['a request to enter the bootloader whose write never settles', () => undefined, (c) => c === BOOT_CMD.requestUpdate, 2, 'Data send failed, try again!', REPLY_TIMEOUT_MS],
    ['a bootloader that refuses the request every time', () => boot.answerStatus(BOOT_CMD.requestUpdate, 0x33, Infinity), never, 2, 'Data send failed, try again!', RESEND_PAUSE_MS],
    ['a pack that takes the request but stays in its application', () => boot.answerStatus(BOOT_CMD.mcuQuery, 0x03, Infinity), never, 2, 'Data send failed, try again!', BOOT_WAIT_MS],
    ['a version query after the check whose write never settles', () => undefined, (c) => c === BOOT_CMD.version && afterCheck(), 11, 'Data send failed, try again!', REPLY_TIMEOUT_MS],
    ['a pack that never comes back after the check', () => (boot.finishMs = null), never, 11, 'Data send failed, try again!', REPLY_TIMEOUT_MS],
    ['an empty version reply after the check every time', () => everyEmptyAfterCheck(Infinity), never, 11, 'Version query failed:', RESEND_PAUSE_MS],
  ])('%s: the run ends with its step\'s failure, and nothing goes out after', async (_what, fault, hang, step, text, leastGap) => {
    await open({ image: imageOf(100) });
    fault();
    const writes = tapUpdateWrites(hang);
    let endedAt = 0;
    // Notes the exact time the run ends; `until` would see it up to 50 ms late, which would blur
    // the comparison with the limit below.
    watch(() => d().running, (running) => void (running || (endedAt = Date.now())), { flush: 'sync' });
    await start();
    // Waits well past the limit, so that a run that takes too long is reported by the assertions
    // on its end and its duration.
    await until(() => !d().running, 3 * STEP_LIMIT_MS);
    expect(d().running).toBe(false);
    expect(status()).toBe(text);
    expect(screen.record.updateError).toBe(true);
    const tries = triesOf(step, writes);
    // At least two tries are needed for the gap check to mean anything, and they show that the
    // step really was repeated before it gave up.
    expect(tries.length).toBeGreaterThan(1);
    expect(tries.length).toBeLessThanOrEqual(STEP_TRIES);
    expect(endedAt - tries[0].at).toBeLessThanOrEqual(STEP_LIMIT_MS);
    expect(Math.min(...gapsOf(tries))).toBeGreaterThanOrEqual(leastGap);
    const written = writes.length;
    // Two more limits of silence show that no timer or late timeout of the ended run sends another
    // frame.
    await rig.advance(2 * STEP_LIMIT_MS);
    expect(writes).toHaveLength(written);
    expect(rig.central.priorityRequests().map((r) => r.priority)).toEqual(['high', 'balanced']);
  });

  const refuseRequest = (n: number) => boot.answerStatus(BOOT_CMD.requestUpdate, 0x33, n);
  // The two sides of the bound: with one refusal fewer than `STEP_TRIES` the last try succeeds,
  // with as many as `STEP_TRIES` the step fails. Both use all the tries, so the count is the same
  // and the status makes the difference.
  it.each<[string, number, string, (n: number) => void, 2 | 11]>([
    ['the request to enter the bootloader', STEP_TRIES - 1, 'Upgrade Successful', refuseRequest, 2],
    ['the request to enter the bootloader', STEP_TRIES, 'Data send failed, try again!', refuseRequest, 2],
    ['the version query after the check', STEP_TRIES - 1, 'Upgrade Successful', everyEmptyAfterCheck, 11],
    ['the version query after the check', STEP_TRIES, 'Version query failed:', everyEmptyAfterCheck, 11],
  ])('%s refused %i times: "%s"', async (_what, n, text, refuse, step) => {
    await open({ image: imageOf(100) });
    refuse(n);
    const writes = tapUpdateWrites();
    await run();
    expect(status()).toBe(text);
    expect(triesOf(step, writes)).toHaveLength(STEP_TRIES);
  });
});

describe('stop, back press, lost link and leaving', () => {
  it('stop during the 3000 ms wait: no version query goes out and the status stays "stopped"', async () => {
    await open();
    await start();
    await until(() => status() === 'Data verification completed, upgrading in progress');
    const before = sent().length;
    await screen.stopUpdate();
    expect(status()).toBe('stopped');
    expect(screen.record.updateError).toBe(false);
    // Long enough for the 3000 ms wait to have run out, so a timer left behind by the stop would
    // have sent its query.
    await rig.advance(20_000);
    expect(sent().length).toBe(before);
    expect(status()).toBe('stopped');
  });

  // The stop comes while a packet is still waiting for its reply. The timeout of that packet falls
  // within the 15 s and must not turn "stopped" into a failure.
  it('after a stop, a frame left without answer changes nothing', async () => {
    await open({ image: imageOf(128 * 4) });
    boot.silence(BOOT_CMD.packet);
    await start();
    await until(() => sent().includes('08'));
    await screen.stopUpdate();
    await rig.advance(15_000);
    expect(status()).toBe('stopped');
    expect(d().running).toBe(false);
  });

  it('a cancelled stop keeps the run going', async () => {
    await open();
    await start();
    await until(() => sent().includes('05'));
    // Here the shared answer declines the question that `stopUpdate` asks. It is set back
    // afterwards so that later questions are confirmed again.
    rig.ui.modalAnswer = false;
    await screen.stopUpdate();
    rig.ui.modalAnswer = true;
    await until(() => !d().running);
    expect(status()).toBe('Upgrade Successful');
  });

  it('the back press during an update shows the notice and keeps the screen', async () => {
    await open();
    // False leaves the back press to the platform, which closes the screen; true says it has been
    // dealt with and the screen stays.
    expect(screen.onBackPress()).toBe(false);
    await start();
    await rig.advance(400);
    expect(screen.onBackPress()).toBe(true);
    expect(rig.ui.modals().at(-1)).toMatchObject({
      title: 'Confirmation prompt',
      content: 'Upgrading in progress, please stop upgrading first!',
      showCancel: false,
    });
  });

  it('a lost link at a packet ends the run with "Data send failed, try again!"', async () => {
    await open({ image: imageOf(128 * 4) });
    boot.dropLinkAtPacket(2);
    await run(30_000);
    expect(status()).toBe('Data send failed, try again!');
    expect(d().running).toBe(false);
    // The pack gives up the cut-off session and the link proves it again, so the user can retry.
    await until(() => Boolean(rig.link.diagnostics().validated) && boot.state().mode === 'application', 90_000);
    // The retry uses the package read before the link was lost, with no new file choice. It begins
    // once the link has validated the pack again and the pack is back in its application.
    await start();
    await until(() => !d().running, 120_000);
    expect(status()).toBe('Upgrade Successful');
  });

  // The third entry says from when writes are refused. The version query needs it, since 02 also
  // goes out before the update and a refusal there would test another step.
  it.each([
    ['the request to enter the bootloader (step 2)', '03', () => true],
    ['the version query after the check (step 11)', '02', () => status() === 'Data verification completed, upgrading in progress'],
    ['a packet', '08', () => true],
    ['the flash erase', '07', () => true],
  ])('a write the phone refuses, of %s, ends the run with "Data send failed, try again!" and is not sent again', async (_what, command, from) => {
    await open({ image: imageOf(128 * 4) });
    // The platform refuses every write of that command from the moment given on.
    const write = rig.central.write.bind(rig.central);
    let refused = 0;
    // A refused write is treated differently from a missing answer: steps 2 and 11, which are
    // repeated after a timeout, also end at once here. The counter stays at 1 over the next 20 s
    // to show it.
    vi.spyOn(rig.central, 'write').mockImplementation((id, service, ch, value) => {
      if (from() && updateFrameCommand(value) === parseInt(command, 16)) {
        refused++;
        // Refused on a later turn, as a platform answers.
        return new Promise<void>((_resolve, reject) => setTimeout(() => reject(new BleError(BleErrorCode.systemError)), 0));
      }
      return write(id, service, ch, value);
    });
    await start();
    await until(() => refused > 0, 60_000, 10);
    await rig.advance(300);
    expect(status()).toBe('Data send failed, try again!');
    expect(d().running).toBe(false);
    await rig.advance(20_000);
    expect(refused).toBe(1);
  });

  it('leaving the screen during the 1000 ms wait: the timer does not fire', async () => {
    await open();
    await start();
    await until(() => sent().includes('03'));
    // These 100 ms let the reply to 03 arrive, so the screen is left during the wait before the
    // MCU query and not while a reply is still due.
    await rig.advance(100);
    screen.onUnload();
    const before = sent().length;
    await rig.advance(5000);
    expect(sent().length).toBe(before);
  });

  it('a lost link during the 1000 ms wait fails the run, and the wait\'s MCU query never goes out', async () => {
    await open();
    await start();
    await until(() => sent().includes('03'));
    await rig.advance(100);
    const before = sent().length;
    rig.central.dropLink();
    await rig.advance(50);
    expect(status()).toBe('Data send failed, try again!');
    await rig.advance(5000);
    expect(sent().length).toBe(before);
  });

  it('a notification while nothing is pending during packet writing fails the run; outside a run it is ignored', async () => {
    await open({ image: imageOf(128 * 4) });
    // The empty command and -1 stand for a notification that belongs to no request. Before a run
    // it leaves the error flag alone; while packets are being written it ends the run.
    screen.onData('', -1, 0, {});
    expect(screen.record.updateError).toBe(false);
    boot.silence(BOOT_CMD.packet);
    await start();
    await until(() => d().sending);
    screen.onData('', -1, 0, {});
    expect(status()).toBe('Data send failed, try again!');
    expect(d().running).toBe(false);
  });

  it('a stopped run\'s reply is not taken for the next run\'s', async () => {
    await open({ image: imageOf(128 * 4) });
    // With 2 s of latency the reply to the last packet is still on its way when the run is
    // stopped, and can come in during the next run. The latency is then shortened for the second
    // run, which must not take the old reply as its own.
    rig.pack.latencyMs = 2000;
    await start();
    await until(() => sent().includes('08'));
    await screen.stopUpdate();
    rig.pack.latencyMs = 20;
    await start();
    await until(() => !d().running, 90_000);
    expect(status()).toBe('Upgrade Successful');
  });
});

describe('connection priority', () => {
  const asked = () => rig.central.priorityRequests().map((r) => r.priority);

  // Each entry brings the run to one kind of end. The first two only prepare the outcome, or
  // nothing, and the loop after `endIt` waits for it; the other two wait for the erase command and
  // then end the run themselves.
  it.each([
    ['success', async () => undefined],
    ['failure', async () => boot.failDataCheck(true)],
    ['stop', async () => {
      await until(() => sent().includes('07'));
      await screen.stopUpdate();
    }],
    ['leaving the screen', async () => {
      await until(() => sent().includes('07'));
      screen.onUnload();
    }],
  ])('high from the start of a run, balanced again at its end: %s', async (_end, endIt) => {
    await open();
    expect(asked()).toEqual([]);
    await start();
    expect(asked()).toEqual(['high']);
    // `asked` lists requests as soon as they are made, while `connectionPriority` tells what is in
    // force, which takes a moment of fake time.
    await rig.advance(10);
    expect(rig.central.connectionPriority()).toBe('high');
    await endIt();
    await until(() => !d().running);
    await rig.advance(100);
    expect(asked()).toEqual(['high', 'balanced']);
    expect(rig.central.connectionPriority()).toBe('balanced');
  });

  // The list holds no "balanced" because the request could not reach a lost link. The new
  // connection starts out balanced by itself, so nothing has to be carried over.
  it('a lost link ends the high priority with the link; nothing is asked of a link that is gone', async () => {
    await open({ image: imageOf(128 * 4) });
    boot.dropLinkAtPacket(2);
    await run(30_000);
    expect(asked()).toEqual(['high']);
    await until(() => Boolean(rig.link.diagnostics().validated), 90_000);
    expect(rig.central.connectionPriority()).toBe('balanced');
  });

  it('a forced update after a failed model check asks for high again', async () => {
    await open();
    boot.model = 'OTHER';
    await run();
    expect(status()).toBe('Upgrade Successful');
    // One pair per run: the first run gives the priority back when the model check fails, before
    // the forced one asks again.
    expect(asked()).toEqual(['high', 'balanced', 'high', 'balanced']);
  });
});

describe('the back-press notice', () => {
  it('closes when the run ends; one answered before does not close another dialog', async () => {
    await open();
    const dismiss = vi.fn(() => true);
    rig.ui.dismissOverlay = dismiss;
    const showModal = rig.ui.showModal.bind(rig.ui);
    let answerNotice: () => void = () => undefined;
    // Only the back-press notice is held open until the test answers it. Other questions go to the
    // usual fake, otherwise the start question would hang and no run would begin.
    vi.spyOn(rig.ui, 'showModal').mockImplementation((o) =>
      o.content === 'Upgrading in progress, please stop upgrading first!'
        ? new Promise((resolve) => (answerNotice = () => resolve({ confirm: true, cancel: false })))
        : showModal(o),
    );
    await start();
    await rig.advance(400);
    expect(screen.onBackPress()).toBe(true);
    await until(() => !d().running);
    expect(status()).toBe('Upgrade Successful');
    // The notice is still open when the first run ends, so the screen closes it, once.
    expect(dismiss).toHaveBeenCalledTimes(1);

    await start();
    await rig.advance(400);
    screen.onBackPress();
    answerNotice();
    // Lets the answer reach the screen while the run is still going. After that there is no notice
    // left to close, and a further dismissal at the end of the run would hit whatever dialog is
    // then open, so the count has to stay at 1.
    await rig.advance(10);
    await until(() => !d().running);
    expect(dismiss).toHaveBeenCalledTimes(1);
  });
});

describe('rights and state', () => {
  it('without administrator mode the file choice, Start and Stop do nothing', async () => {
    await open({ admin: false, choose: false });
    expect(screen.record.adminStatus).toBe(false);
    await screen.chooseIosFile(FILE);
    expect(files.reads).toBe(0);
    // Logging in now does not help: the screen took over the administrator status when it loaded,
    // and keeps refusing the file.
    await adminLogin(PASSWORD);
    await screen.chooseIosFile(FILE);
    expect(files.reads).toBe(0);
    // Package data is put in by hand so that Start is not turned down merely for want of a
    // package.
    screen.record.updateData.packgeData = 'AB';
    await screen.startUpdate();
    expect(rig.ui.modals()).toHaveLength(0);
    expect(screen.record.appVersion).toBe('SIM-1.0.0');
  });

  it('during a run the file choice is refused', async () => {
    await open();
    await start();
    await rig.advance(400);
    files.putPrivate('update', 'other.upg', imageOf(10));
    await screen.chooseIosFile('other.upg');
    // The one read is that of the package chosen in `open`. A second one would replace the image
    // while its packets are being sent.
    expect(files.reads).toBe(1);
    expect(screen.record.updatePackageInfo.fileName).toBe(FILE);
  });

  it('Start while the link is down says "BT Disconnect" and starts nothing', async () => {
    await open({ connect: false });
    expect(screen.record.appVersion).toBe('');
    expect(d().packgeDataOk).toBe(true);
    await screen.startUpdate();
    expect(rig.ui.toasts().at(-1)).toMatchObject({ title: 'BT Disconnect', icon: 'error' });
    // The link is checked before the question is asked, so the user is not made to confirm a run
    // that cannot begin.
    expect(rig.ui.modals()).toHaveLength(0);
    expect(d().running).toBe(false);
  });

  it('Start without a package: "Please select an upgrade package"', async () => {
    await open({ choose: false });
    await screen.startUpdate();
    expect(status()).toBe('Please select an upgrade package');
    expect(screen.record.updateError).toBe(true);
    expect(rig.ui.toasts().at(-1)).toMatchObject({ title: 'Please select an upgrade package', icon: 'none' });
  });
});

describe('package files on the screen', () => {
  it('lists the update folder: "Please choose file" first, plain file names only', async () => {
    await open({ choose: false });
    files.putPrivate('update', 'a\\b.upg', 'AB');
    files.folders.add(files.privateRoot + 'update/sub/');
    screen.onUnload();
    // The folder is listed on load, so files added after `open` need a new screen. The name with a
    // backslash and the subfolder are left out of the list.
    screen = createScreen();
    await screen.onLoad();
    expect(screen.record.updateFileList.array.map((e) => e.value)).toEqual(['0', FILE]);
    expect(screen.record.view.fileOptions[0].text).toBe('Please choose file');
    expect(screen.record.updateFileList.index).toBe('0');
  });

  it('an empty folder keeps the fixed entry; choosing it or the first entry only says so', async () => {
    await open({ choose: false });
    files.files.clear();
    // Forgets earlier toasts, so the list at the end holds just the two notices of the choices
    // below.
    rig.ui.clear();
    screen.onUnload();
    screen = createScreen();
    await screen.onLoad();
    expect(screen.record.updateFileList.array).toEqual([{ value: '-1', text: NO_FILE_TEXT }]);
    await screen.chooseIosFile('-1');
    await screen.chooseIosFile('0');
    expect(rig.ui.toasts().map((t) => t.title)).toEqual(['Please add update file', 'Please choose file']);
  });

  it('shows the chosen package: name and size, description, packets', async () => {
    await open({ image: imageOf(500) });
    const info = screen.record.updatePackageInfo;
    expect([info.fileName, info.fileDisplaySize, info.model, info.hardWare, info.firmWare, info.buildTime]).toEqual([
      FILE,
      '756B',
      'SIM-PACK-16S',
      'H1.0',
      'F2.1.0',
      '2024-05-06 07:08:09',
    ]);
    // Three full packets cover 384 of the 500 bytes, and the remaining 116 need a fourth.
    expect(d().pacakgeDataNum).toBe(4);
    expect(status()).toBe('File read completed');
    expect(rig.ui.loadingShown).toBe(false);
  });

  it.each([
    ['not hex', 'AB:CD'],
    ['an odd digit count', 'ABC'],
    ['empty', ''],
  ])('a file that is %s is refused with "File format error" and drops the package read before', async (_what, text) => {
    // `open` has already read a good package. If a refused file left it in place, Start would
    // write the old image while the user believes the new file was chosen.
    await open();
    expect(d().packgeDataOk).toBe(true);
    files.putPrivate('update', 'bad.upg', text);
    await screen.chooseIosFile('bad.upg');
    expect(rig.ui.toasts().at(-1)).toMatchObject({ title: 'File format error', icon: 'none' });
    expect(d().packgeDataOk).toBe(false);
    expect(d().packgeData).toBe('');
    expect(screen.record.view.canStart).toBe(false);
  });

  it('a description that is no JSON: "Unknown exception:" and "read failure", the earlier package dropped', async () => {
    await open();
    files.putPrivate('update', 'bad.upg', packageText('AB', '{"Model": M}'));
    await screen.chooseIosFile('bad.upg');
    // Only the beginning is compared, since the rest is the JavaScript engine's own error message,
    // which differs between engines.
    expect(status()).toMatch(/^Unknown exception:/);
    expect(rig.ui.toasts().at(-1)).toMatchObject({ title: 'read failure' });
    expect(d().packgeDataOk).toBe(false);
  });

  // The faults are set after `open` has read the package, so they hit the second read. The loading
  // indicator has to go away on these paths too, or it would keep covering the screen.
  it.each([
    ['cannot be opened', () => (files.fail.open = new Error('gone'))],
    ['cannot be read', () => (files.fail.read = new Error('io'))],
  ])('a file that %s: "File Read Failed", the earlier package dropped', async (_what, breakIt) => {
    await open();
    breakIt();
    await screen.chooseIosFile(FILE);
    expect(rig.ui.toasts().at(-1)).toMatchObject({ title: 'File Read Failed' });
    expect(d().packgeDataOk).toBe(false);
    expect(rig.ui.loadingShown).toBe(false);
  });

  it('a value that is not a plain file name is not opened', async () => {
    await open();
    // Names with a path separator, the two dot names and one with a NUL character could lead out
    // of the update folder or be cut short. They are turned down before a read, so the count stays
    // at the one from `open`, and the package chosen before is dropped as well.
    for (const v of ['..', '.', '../x', 'a\\b', 'a\u0000b']) await screen.chooseIosFile(v);
    expect(files.reads).toBe(1);
    expect(d().packgeDataOk).toBe(false);
  });

  it('on iOS the shared documents folder is copied in on every load: .hex, .upg and short names only', async () => {
    // `open` is not used, because the OS name and the iOS folder layout have to be set before the
    // screen loads. The shared folder is `Documents/` beside the private `Library/`, under which
    // the copies land in `update/`.
    rig = await setupRig();
    useOsName('ios');
    const app = '/var/mobile/Containers/Data/Application/AB12/';
    files = createFakeFiles(undefined, app + 'Library/');
    useFiles(files);
    for (const n of ['fw.hex', 'fw.upg', 'fw.bin', 'fw.HEX', 'abc']) files.putFile(app + 'Documents/' + n, 'AB');
    screen = createScreen();
    await screen.onLoad();
    // The extension is compared with its case, so fw.HEX is left out like fw.bin, while the
    // three-letter abc is let through as a short name. The entry 0 is the prompt. Sorting keeps
    // the test free of the folder's order.
    expect(screen.record.updateFileList.array.map((e) => e.value).sort()).toEqual(['0', 'abc', 'fw.hex', 'fw.upg']);
    // The same name with new content: the second load has to overwrite the earlier copy, or the
    // user would go on flashing the old file after replacing it.
    files.putFile(app + 'Documents/fw.hex', 'CDCD');
    screen.onUnload();
    screen = createScreen();
    await screen.onLoad();
    expect(files.files.get(app + 'Library/update/fw.hex')).toBe('CDCD');
  });
});
