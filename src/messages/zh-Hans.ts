// Placeholder until the catalogue lands.
const table: Record<string, string> = {};
export default table;
