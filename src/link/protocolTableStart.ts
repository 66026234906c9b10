// Imported first by the browser entry: takes the answers of the table workers that index.html
// started (or, on the dev server, starts them), each fetching and deciphering its share of the
// protocol-item table while the rest of the app's script is evaluated. The codec's start-up step
// awaits the joined text in its turn (and logs a failure itself).
import { decipherShippedTable } from './protocolTable';

export const shippedTableText: Promise<string> = decipherShippedTable();
shippedTableText.catch(() => undefined);
