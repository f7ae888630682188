// Reply bodies as JSON text. Numbers that must keep a written form the client shows as it stands
// (30.0 days, not 30) are carried as LosslessNumber.
import { LosslessNumber, stringify } from 'lossless-json';

export { LosslessNumber };

export type ReplyValue =
  | null
  | boolean
  | string
  | number
  | LosslessNumber
  | ReplyValue[]
  | { [key: string]: ReplyValue | undefined };

export type ReplyObject = { [key: string]: ReplyValue | undefined };

export function replyText(value: ReplyObject): string {
  return stringify(value) ?? '{}';
}

/** A number written with exactly one decimal place, so whole values read "30.0". */
export function oneDecimal(value: number): LosslessNumber {
  return new LosslessNumber((Math.round(value * 10) / 10).toFixed(1));
}
