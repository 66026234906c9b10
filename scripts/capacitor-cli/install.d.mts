// Types of install.mjs (plain JavaScript, as it runs after an install before any tool is there).
export const CLI_DIR: string;
export const MIN_NODE_MAJOR: number;
export const cliEntry: string;
export function capNode(): string | null;
export function envFor(node: string): Record<string, string | undefined>;
export function installCli(node: string): boolean;
