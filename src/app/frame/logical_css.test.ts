// Layout that follows the reading direction: the app's style sheets and inline styles use
// logical properties (start and end), never left and right, so an Arabic screen mirrors by
// itself. A physical property that must stay (none so far) would need its own reason here.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SOURCE = fileURLToPath(new URL('../..', import.meta.url));

const PHYSICAL_CSS = [
  /\b(margin|padding|border|inset)-(left|right)\b/,
  /(^|[\s;{])(left|right)\s*:/,
  /\btext-align\s*:\s*(left|right)\b/,
  /\bfloat\s*:\s*(left|right)\b/,
  /\bborder-(top|bottom)-(left|right)-radius\b/,
  /\bclear\s*:\s*(left|right)\b/,
];

const PHYSICAL_STYLE = [
  /\b(margin|padding|border)(Left|Right)\b/,
  /[{,]\s*(left|right)\s*:/,
  /\btextAlign\s*:\s*['"](left|right)['"]/,
];

function filesUnder(dir: string, ending: RegExp): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && ending.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name));
}

/** "file:line: text" for each line that matches one of `rules`, comments left out. */
function physicalLines(file: string, text: string, rules: readonly RegExp[]): string[] {
  const withoutComments = text.replace(/\/\*[\s\S]*?\*\//g, (comment) =>
    comment.replace(/[^\n]/g, ' '),
  );
  return withoutComments
    .split('\n')
    .map((line, index) => ({ line, index }))
    .filter(({ line }) => rules.some((rule) => rule.test(line)))
    .map(({ line, index }) => `${file}:${index + 1}: ${line.trim()}`);
}

describe('direction-neutral layout', () => {
  it('uses no left or right in our style sheets', () => {
    const found = filesUnder(SOURCE, /\.css$/).flatMap((file) =>
      physicalLines(file, readFileSync(file, 'utf8'), PHYSICAL_CSS),
    );
    expect(found).toEqual([]);
  });

  it('uses no left or right in inline styles of our views', () => {
    const views = filesUnder(SOURCE, /\.tsx$/).filter((file) => !/\.test\.tsx$/.test(file));
    const found = views.flatMap((file) =>
      physicalLines(file, readFileSync(file, 'utf8'), PHYSICAL_STYLE),
    );
    expect(found).toEqual([]);
  });

  it.each([
    ['margin-left: 4px;', true],
    ['  padding-right: 0;', true],
    ['  left: 0;', true],
    ['text-align: right;', true],
    ['border-top-left-radius: 4px;', true],
    ['margin-inline-start: 4px;', false],
    ['inset-inline: 0;', false],
    ['text-align: start;', false],
    ['/* padding-left: was 40px */', false],
    ['background-position: left 8px center;', false],
  ])('tells %j (physical: %s)', (line, physical) => {
    expect(physicalLines('x.css', line, PHYSICAL_CSS).length > 0).toBe(physical);
  });
});
