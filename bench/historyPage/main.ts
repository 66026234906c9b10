// The History view of the app with its own screen logic, in a page of its own: the bench fills
// its list and times how long one more page of 20 records takes to show (`window.historyBench`).
import '../../src/styles/global.css';
import { createApp, nextTick } from 'vue';
import { alarmStatusBits, faultStatusBits, protectStatusBits } from '../../src/link/bmsProtocol';
import { changeLocale } from '../../src/messages/lookup';
import { createScreen } from '../../src/pages/tabBar/packhistory/packhistory';
import HistoryView from '../../src/pages/tabBar/packhistory/packhistory.vue';
import { toHistoryListItem, type HistoryListItem } from '../../src/pages/tabBar/packhistory/historyItem';
import { bitsOf, makeRecord } from '../../src/testing/historyFixtures';
import { createMemoryStorage, useStorage } from '../../src/platform/storage';

export interface AppendTimes {
  /** From the end of a run to its rows laid out. */
  ms: number;
  /** Longest frame from the end of the run to two frames after its rows are laid out. */
  longestFrameMs: number;
}

const PAGE = 20;

function item(id: number): HistoryListItem {
  // Every seventh record has two alarms and a fault: rows of several heights, as in a real pack.
  const flagged = id % 7 === 0;
  return toHistoryListItem(
    makeRecord({
      id,
      packVoltage: 5200 + (id % 90),
      electricCurrent: ((id * 37) % 4000) - 2000,
      remainCapacity: 200 + (id % 800),
      alarmStatus: flagged ? bitsOf(alarmStatusBits, 0, 4) : bitsOf(alarmStatusBits),
      protectStatus: id % 11 === 0 ? bitsOf(protectStatusBits, 2) : bitsOf(protectStatusBits),
      faultStatus: flagged ? bitsOf(faultStatusBits, 1) : bitsOf(faultStatusBits),
    }),
  );
}

function items(from: number, count: number): HistoryListItem[] {
  return Array.from({ length: count }, (_, i) => item(from + i));
}

/** Resolves after the next frame has been rendered (a task queued from its animation callback). */
function afterFrame(): Promise<void> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(0);
    }),
  );
}

/** Long animation frames (over 50 ms) that end after `since`, as Chromium reports them. */
function watchLongFrames(since: number): { stop(): number[] } {
  const seen: number[] = [];
  const supported = typeof PerformanceObserver !== 'undefined' && PerformanceObserver.supportedEntryTypes?.includes('long-animation-frame');
  const take = (entries: PerformanceEntryList) => {
    for (const e of entries) if (e.startTime + e.duration >= since) seen.push(e.duration);
  };
  const observer = supported ? new PerformanceObserver((list) => take(list.getEntries())) : null;
  observer?.observe({ type: 'long-animation-frame' });
  return {
    stop() {
      if (observer) take(observer.takeRecords());
      observer?.disconnect();
      return seen;
    },
  };
}

async function main(): Promise<void> {
  useStorage(createMemoryStorage());
  await changeLocale('en');
  const screen = createScreen();
  const record = screen.record;
  const host = document.getElementById('host')!;
  createApp(HistoryView, { screen }).mount(host);

  const bench = {
    /** Shows `count` records and waits until they are on screen, scrolled to the bottom. */
    async fill(count: number): Promise<void> {
      record.itemList = [];
      await nextTick();
      await afterFrame();
      record.itemList = items(1, count);
      record.isLoading = true;
      record.loadStatus = 'loading';
      await nextTick();
      await afterFrame();
      host.scrollTop = host.scrollHeight;
      await afterFrame();
      // The garbage of building the list at once is collected now, not in the page measured next
      // (a list that grew a page at a time has paid for it along the way).
      (globalThis as { gc?: () => void }).gc?.();
      await afterFrame();
    },
    /**
     * Ends a run holding one page of records, as the screen does, and times its work up to the
     * new rows laid out: script, render, style and layout (frame timing in a headless browser is
     * too coarse for it). The longest frame also counts the frames Chromium reports as long.
     */
    async appendPage(): Promise<AppendTimes> {
      const shown = record.itemList.length;
      record.recordList = items(shown + 1, PAGE);
      await afterFrame();
      const started = performance.now();
      const frames = watchLongFrames(started);
      screen.loadMoreComplete();
      await nextTick();
      void host.scrollHeight; // style and layout of the new rows
      const ms = performance.now() - started;
      await afterFrame();
      await afterFrame();
      const longestFrameMs = Math.max(ms, ...frames.stop());
      if (document.querySelectorAll('[data-test=history-row]').length !== shown + PAGE) throw new Error('rows missing after the page');
      record.isLoading = true;
      record.loadStatus = 'loading';
      await nextTick();
      await afterFrame();
      return { ms, longestFrameMs };
    },
  };
  (window as unknown as { historyBench: typeof bench }).historyBench = bench;
  document.body.dataset.ready = 'true';
}

main().catch((err) => {
  document.body.dataset.error = String(err);
});
