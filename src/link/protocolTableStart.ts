// Imported first by the browser entry: starts fetching and deciphering the protocol-item table in
// a worker before the rest of the app's script is evaluated. The codec's start-up step awaits it
// in its turn (and logs a failure itself).
import { decipherShippedTable } from './protocolTable';

export const shippedTableText: Promise<string> = decipherShippedTable();
shippedTableText.catch(() => undefined);
