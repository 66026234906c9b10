// The registry of the screens' data callbacks: each screen registers under a name of its own,
// and replies go to the one active name.
import type { DataCallback, DataMap, NoReplyReason } from './replies';

export type CallbackRegistry = ReturnType<typeof createCallbackRegistry>;

export function createCallbackRegistry() {
  const dataCallbacks = new Map<string, DataCallback>();
  let activeName = '';

  return {
    addDataCallBack(name: string, callback: DataCallback): void {
      dataCallbacks.set(name, callback);
    },
    removeDataCallBack(name: string): void {
      dataCallbacks.delete(name);
    },
    setActiveReceiveDataCallback(name: string): void {
      activeName = name;
    },
    isActiveReceiveDataCallback(name: string): boolean {
      return name === activeName;
    },
    clearActive(): void {
      activeName = '';
    },
    activeName: (): string => activeName,
    /** Hands a reply, or its absence and why, to the active callback, when one is active and registered. */
    deliver(name: string, code: number, type: number, dataMap: DataMap, noReply: NoReplyReason): void {
      if (activeName === '') return;
      const callback = dataCallbacks.get(activeName);
      if (!callback) return;
      if (dataMap !== null) callback(name, code, type, dataMap);
      else callback(name, code, type, null, noReply);
    },
  };
}
