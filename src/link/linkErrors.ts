// The failures the link reports by throwing a text: a sender's refusal (no pack connected, an
// item the table lacks, no frame for the entry, a switch value that is neither 0 nor 1) and the
// codec's refusal of a name or a date. The texts are what screens log and show after "Failed:",
// so they are spelled here once.

/** No pack is connected: the senders that need the link refuse. */
export const LINK_DOWN = 'bluetooth_disconnect';

/** A date text that is no date, or whose year lies outside 2000 to 2255. */
export const DATE_FORMAT_ERROR = 'date format error';

/** The protocol-item table has no item of that name. */
export function itemMissing(name: string): string {
  return `cmdName:${name},not exist`;
}

/** No frame could be built for the entry of that command name. */
export function frameNotBuilt(name: string): string {
  return `cmdName:${name},cmd data convert failed`;
}

/** A switch write given a current value other than "0" or "1". */
export function switchValueRefused(currentValue: string): string {
  return `reverse currentValue failed,currentValue must be 1 or 0 ,currentValue:${currentValue}`;
}

/** The text of a thrown value: an Error's message, anything else as text. */
export function thrownText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Whether a thrown value says that no pack is connected. */
export function isLinkDown(err: unknown): boolean {
  return thrownText(err) === LINK_DOWN;
}
