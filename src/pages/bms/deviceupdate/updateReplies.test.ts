// The update screen against the simulated bootloader when the replies are hurt on their way:
// bytes changed in flight, a broken frame before the reply, a reply cut by its time-out.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import { adminLogin, adminLoginout } from '../../../common/appsetting';
import { UPDATE_COMMAND_AT } from '../../../common/bmsupdate';
import { useFiles } from '../../../platform/files';
import { BOOT_CMD, bootloaderOf, type SimBootloader } from '../../../sim';
import { createFakeFiles } from '../../../testing/fakeFiles';
import { storedPasswordHash } from '../../../testing/passwordHashFixtures';
import { imageOf, packageText, SIM_DESCRIPTION } from '../../../testing/testPackages';
import { setupRig, type Rig } from '../../../testing/rig';
import { createScreen, type DeviceUpdateScreen } from './deviceupdate';

const PASSWORD = '135790';
const CHALLENGE = 0x12ab34cd;

let rig: Rig;
let boot: SimBootloader;
let screen: DeviceUpdateScreen;

/** The update screen open on a connected pack in administrator mode, a one-packet package chosen. */
async function openScreen(): Promise<void> {
  rig = await setupRig({ stored: { admin_password: storedPasswordHash(PASSWORD) } });
  const files = createFakeFiles();
  useFiles(files);
  boot = bootloaderOf(rig.pack);
  boot.expectedImage = imageOf(100);
  files.putPrivate('update', 'fw.upg', packageText(boot.expectedImage, SIM_DESCRIPTION));
  await adminLogin(PASSWORD);
  await rig.connectPack();
  screen = createScreen();
  await screen.onLoad();
  await rig.advance(400);
  await screen.chooseIosFile('fw.upg');
}

const status = () => screen.record.view.updateProcess;

/** Starts the run and lets it go to its end. */
async function run(): Promise<void> {
  boot.commands.length = 0;
  await screen.startUpdate();
  for (let t = 0; t < 60_000 && screen.record.updateData.running; t += 50) await rig.advance(50);
}

/** Every line the console gets from here on. */
function captureLog(): string[] {
  const logged: string[] = [];
  for (const m of ['log', 'warn', 'error', 'info', 'debug'] as const) {
    vi.spyOn(console, m).mockImplementation((...a: unknown[]) => void logged.push(a.map(String).join(' ')));
  }
  return logged;
}

/** A change of the replies to one bootloader command only. */
const toCommand = (command: number, change: (reply: Uint8Array) => Uint8Array) => (reply: Uint8Array, request: Uint8Array) =>
  request[0] === 0xfa && request[UPDATE_COMMAND_AT] === command ? change(reply) : null;

/** The reply with one byte set; `fixSum`: its sum then made right again. */
function withByte(at: number, value: number, fixSum: boolean): (reply: Uint8Array) => Uint8Array {
  return (reply) => {
    const b = reply.slice();
    const delta = value - b[at];
    b[at] = value;
    if (fixSum) {
      const sumAt = b.length - 4;
      const sum = (((b[sumAt] << 8) | b[sumAt + 1]) + delta) & 0xffff;
      [b[sumAt], b[sumAt + 1]] = [sum >> 8, sum & 0xff];
    }
    return b;
  };
}

afterEach(() => {
  screen?.onUnload();
  rig.teardown();
  adminLoginout();
  useFiles(null);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('a reply is taken only with its byte sum right', () => {
  it('a refused data check (F2) whose status is changed to 5A in flight is dropped: the run fails, the pack stays in its bootloader', async () => {
    await openScreen();
    boot.failDataCheck(true);
    rig.pack.alterReplies(1, toCommand(BOOT_CMD.dataCheck, withByte(5, 0x5a, false)));
    const dropped = rig.link.diagnostics().droppedReplies;
    const logged = captureLog();
    await run();
    expect(status()).not.toBe('Upgrade Successful');
    expect(status()).toBe('Data send failed, try again!');
    expect(screen.record.updateError).toBe(true);
    expect(boot.commands.at(-1)).toBe('0A');
    expect(boot.state().mode).toBe('bootloader');
    expect(rig.link.diagnostics().droppedReplies).toBe(dropped + 1);
    expect(logged).toContain('reply dropped (not the reply to 0A: wrong byte sum): update frame (10 bytes)');
  });

  it('a reply from another device address with its sum right is taken', async () => {
    await openScreen();
    rig.pack.alterReplies(1, toCommand(BOOT_CMD.dataCheck, withByte(3, 0x07, true)));
    await run();
    expect(status()).toBe('Upgrade Successful');
  });
});

describe('a broken frame before the reply in one notification', () => {
  it.each([
    ['MCU query', BOOT_CMD.mcuQuery],
    ['challenge', BOOT_CMD.safeCheck],
    ['data check', BOOT_CMD.dataCheck],
  ])('the %s reply behind a copy without its tail is still taken', async (_what, command) => {
    await openScreen();
    rig.pack.alterReplies(1, toCommand(command, (reply) => Uint8Array.from([...reply.slice(0, -2), ...reply])));
    await run();
    expect(status()).toBe('Upgrade Successful');
  });

  // The broken frame's length byte reaches past the notification: no later piece comes to show
  // that its rest is lost, and the reply behind it is taken once the piece gap has passed.
  it.each([
    ['a frame cut after its head', [0xfa, 0xce]],
    ['a frame head with a length byte changed in flight', [0xfa, 0xce, 0x30, 0x00]],
  ])('the data check reply behind %s is still taken', async (_what, broken) => {
    await openScreen();
    rig.pack.alterReplies(1, toCommand(BOOT_CMD.dataCheck, (reply) => Uint8Array.from([...broken, ...reply])));
    await run();
    expect(status()).toBe('Upgrade Successful');
    expect(boot.commands.slice(-2)).toEqual(['0A', '02']);
  });
});

describe('no received byte is logged during a run', () => {
  it('a challenge reply whose rest comes after the key request timed out: the rest is logged by its size', async () => {
    await openScreen();
    boot.nextChallenge(CHALLENGE);
    // The key request goes out right after the packet count is set.
    watch(status, (s) => s.startsWith('Number of data packets') && rig.central.splitReplies(1, 7, 11_000), { flush: 'sync' });
    const logged = captureLog();
    await run();
    expect(status()).toBe('Data send failed, try again!');
    await rig.advance(2000);
    expect(logged).toContain('notification bytes dropped (no update frame head): update frame piece (7 bytes)');
    const text = logged.join('\n').toUpperCase();
    expect(text).not.toMatch(/12AB|AB34|34CD/);
  });

});

describe('a failed step shows the reply, the log gets its size', () => {
  it.each([
    // the MCU query's state is its payload's second byte, the others' status its first
    ['MCU query', BOOT_CMD.mcuQuery, 6, 'MCU mode query failed:'],
    ['packet count', BOOT_CMD.packetCount, 5, 'Failed to set the number of packets:'],
    ['fingerprint', BOOT_CMD.fingerprint, 5, 'Upgrade fingerprint write failed:'],
    ['flash erase', BOOT_CMD.erase, 5, 'Flush erase failed:'],
    ['end of writing', BOOT_CMD.endOfWriting, 5, 'Packet write exit failed:'],
    ['data check', BOOT_CMD.dataCheck, 5, 'Data verification failed:'],
  ])('%s answered with a byte the step does not know', async (_what, command, at, failure) => {
    await openScreen();
    rig.pack.alterReplies(1, toCommand(command, withByte(at, 0xc3, true)));
    const logged = captureLog();
    await run();
    expect(status().startsWith(failure)).toBe(true);
    expect(status()).toContain('C3');
    expect(logged.some((l) => /^deviceupdate: .*\(reply of \d+ bytes?\)$/.test(l) && l.includes(failure))).toBe(true);
    expect(logged.join('\n').toUpperCase()).not.toContain('C3');
  });

  it("the bootloader's own status codes stay readable in the log", async () => {
    await openScreen();
    boot.failDataCheck(true);
    const logged = captureLog();
    await run();
    expect(logged).toContain('deviceupdate: Data verification failed:F2');
  });
});
