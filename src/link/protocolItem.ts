// One entry of the protocol-item table: how the app reads, shows, validates and writes a register item.

export interface InputButton {
  /** The value as text: "0", "1", "2". */
  name: string;
  /** Display name; screens show the catalogue text instead. */
  display: string;
  /** Data written for this value, as hex text. */
  hex: string;
}

export type InputRuleType = 'positiveInteger' | 'number' | 'max' | 'min' | 'maxLength';

export interface InputRule {
  type: InputRuleType | string;
  /** The limit of "max", "min" and "maxLength". */
  value?: number | string;
}

export interface ValueConvert {
  /** The factor, a whole number (number or decimal text). */
  value: number | string;
  toDisplay?: '/' | '*';
  toOriginal?: '*' | '/';
  unit?: string;
}

export interface ProtocolItem {
  name: string;
  display?: string;
  /** Value length in bytes (even: registers are 16 bits). */
  length: number;
  /** "u8", "u16", "u32", "s16", "s32", "u16ascii", or "" for the register's special decoder. */
  type: string;
  /** 1: writable. */
  write: number;
  /** "input": typed value; anything else: one of inputButton. */
  inputType: string;
  inputButton?: InputButton[];
  inputRules?: InputRule[];
  valueConvert?: ValueConvert;
  unit?: string;
  /** Set at load: the register number as decimal text. */
  cmdCode?: string;
}

/** The table as stored: decimal register number -> item. */
export type ProtocolItemTable = Record<string, ProtocolItem>;
