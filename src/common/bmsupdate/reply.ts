// The payload of a bootloader reply, taken by its length byte. The head, address, sum and tail are
// not checked here; the link has already matched the reply's command to the command in flight.

/** Payload hex of a reply frame: (length − 4) bytes from the sixth byte on; "" when there is none. */
export function parseUpdateResponse(reply: string): string {
  const text = String(reply ?? '');
  const length = parseInt(text.substr(4, 2), 16);
  if (!Number.isFinite(length) || length <= 4) return '';
  return text.substr(10, (length - 4) * 2);
}
