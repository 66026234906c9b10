// The registry of the screens' data callbacks: each screen registers under a name of its own,
// and replies go to the one active name.
import type { DataCallback, DataMap } from './replies';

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
    /** Hands a reply to the active callback, when one is active and registered. */
    deliver(name: string, code: number, type: number, dataMap: DataMap): void {
      if (activeName === '') return;
      dataCallbacks.get(activeName)?.(name, code, type, dataMap);
    },
  };
}
