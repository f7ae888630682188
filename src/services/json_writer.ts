// The indented JSON writer for tunnel configurations: two spaces a level, [] and {} for empty
// containers, numbers exactly as the backend wrote them, no line break after the last bracket.
import { LosslessNumber } from './json_value';

export function writeIndentedJson(value: unknown): string {
  const parts: string[] = [];
  writeValue(value, '', parts);
  return parts.join('');
}

function writeValue(value: unknown, indent: string, out: string[]): void {
  if (value === null || value === undefined) {
    out.push('null');
  } else if (typeof value === 'string') {
    out.push(JSON.stringify(value));
  } else if (typeof value === 'boolean') {
    out.push(value ? 'true' : 'false');
  } else if (value instanceof LosslessNumber) {
    out.push(value.value);
  } else if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new TypeError(`Cannot write ${value} as JSON`);
    out.push(String(value));
  } else if (Array.isArray(value)) {
    if (value.length === 0) {
      out.push('[]');
      return;
    }
    const inner = indent + '  ';
    out.push('[\n');
    for (let i = 0; i < value.length; i++) {
      if (i > 0) out.push(',\n');
      out.push(inner);
      writeValue(value[i], inner, out);
    }
    out.push('\n', indent, ']');
  } else if (typeof value === 'object') {
    const keys = Object.keys(value);
    if (keys.length === 0) {
      out.push('{}');
      return;
    }
    const inner = indent + '  ';
    const record = value as Record<string, unknown>;
    out.push('{\n');
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i] as string;
      if (i > 0) out.push(',\n');
      out.push(inner, JSON.stringify(key), ': ');
      writeValue(record[key], inner, out);
    }
    out.push('\n', indent, '}');
  } else {
    throw new TypeError(`Cannot write a ${typeof value} as JSON`);
  }
}
