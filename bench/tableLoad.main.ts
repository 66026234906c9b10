// Runs the table-load figures alone: npx tsx bench/tableLoad.main.ts
import { tableLoadFigures } from './tableLoad';

for (const line of await tableLoadFigures()) console.log(line);
