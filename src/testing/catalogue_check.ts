// Compares a translated catalogue with the English source, message by message: the same ids, the
// same values to fill in, the same markup tags, and plural or select choices only over values
// that English chooses over too, each form one the language has. A list of what differs, one
// line per fault, so a failing test names them all at once.
import { compileMessageOrThrow } from '@lingui/message-utils/compileMessage';

type Catalogue = Readonly<Record<string, string>>;

interface Shape {
  /** Every value the message fills in, choice arguments included. */
  values: Set<string>;
  /** Choice arguments: name to kind ("plural", "select", "selectordinal"). */
  choices: Map<string, string>;
  /** The forms of each choice argument, over all its occurrences. */
  forms: Map<string, Set<string>>;
  /** Markup tags such as <0> and </0>. */
  tags: Set<string>;
}

type Token = string | readonly unknown[];

function walk(tokens: readonly Token[], shape: Shape): void {
  for (const token of tokens) {
    if (typeof token === 'string') {
      for (const tag of token.match(/<\/?\d+\/?>/g) ?? []) shape.tags.add(tag);
      continue;
    }
    const [name, kind, branches] = token as [string, string | undefined, unknown];
    shape.values.add(name);
    if (kind === undefined || typeof branches !== 'object' || branches === null) continue;
    shape.choices.set(name, kind);
    const forms = shape.forms.get(name) ?? new Set<string>();
    shape.forms.set(name, forms);
    for (const [form, branch] of Object.entries(branches as Record<string, unknown>)) {
      // A plural's offset sits beside its forms.
      if (!Array.isArray(branch)) continue;
      forms.add(form);
      walk(branch as readonly Token[], shape);
    }
  }
}

function shapeOf(message: string): Shape {
  const shape: Shape = { values: new Set(), choices: new Map(), forms: new Map(), tags: new Set() };
  const compiled = compileMessageOrThrow(message);
  walk(typeof compiled === 'string' ? [compiled] : compiled, shape);
  return shape;
}

const missingFrom = (a: Set<string>, b: Set<string>) => [...a].filter((item) => !b.has(item));

/** Forms a choice may have in `locale`: its plural categories, exact numbers, and "other". */
function allowedForm(kind: string, form: string, locale: string): boolean {
  if (kind === 'select') return true;
  if (/^\d+$/.test(form)) return kind === 'plural';
  const type = kind === 'selectordinal' ? 'ordinal' : 'cardinal';
  return new Intl.PluralRules(locale, { type })
    .resolvedOptions()
    .pluralCategories.includes(form as Intl.LDMLPluralRule);
}

export function catalogueFaults(
  english: Catalogue,
  translated: Catalogue,
  locale: string,
): string[] {
  const faults: string[] = [];
  for (const id of Object.keys(english)) {
    if (!(id in translated)) faults.push(`${id}: missing`);
  }
  for (const id of Object.keys(translated)) {
    if (!(id in english)) faults.push(`${id}: not in English`);
  }
  for (const [id, source] of Object.entries(english)) {
    const text = translated[id];
    if (text === undefined) continue;
    let en: Shape;
    let local: Shape;
    try {
      en = shapeOf(source);
      local = shapeOf(text);
    } catch (error) {
      faults.push(`${id}: does not compile (${error instanceof Error ? error.message : 'error'})`);
      continue;
    }
    for (const value of missingFrom(local.values, en.values)) {
      faults.push(`${id}: {${value}} is not in English`);
    }
    for (const value of missingFrom(en.values, local.values)) {
      faults.push(`${id}: {${value}} is missing`);
    }
    for (const tag of missingFrom(local.tags, en.tags))
      faults.push(`${id}: ${tag} is not in English`);
    for (const tag of missingFrom(en.tags, local.tags)) faults.push(`${id}: ${tag} is missing`);
    for (const [name, kind] of local.choices) {
      const sourceKind = en.choices.get(name);
      if (sourceKind !== kind) {
        faults.push(
          `${id}: {${name}} is a ${kind} here, ${sourceKind ?? 'a plain value'} in English`,
        );
        continue;
      }
      const forms = local.forms.get(name) ?? new Set<string>();
      if (!forms.has('other')) faults.push(`${id}: {${name}} has no "other" form`);
      for (const form of forms) {
        if (!allowedForm(kind, form, locale)) {
          faults.push(`${id}: {${name}} has a form "${form}" that ${locale} does not use`);
        }
      }
    }
    for (const name of en.choices.keys()) {
      if (!local.choices.has(name)) faults.push(`${id}: {${name}} is no longer a choice`);
    }
  }
  return faults;
}
