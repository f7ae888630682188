// What could not be read of a catalogue record, as a value: the decoders say what was wrong, the
// app words it in the language of the moment. Types only.

/** The kind of JSON value found where another was expected; "nothing" for an absent member. */
export type JsonKind = 'nothing' | 'null' | 'list' | 'number' | 'text' | 'boolean' | 'object';

/** Which record of the catalogue it was. */
export type RecordSubject = 'country' | 'server';

export type RecordProblem =
  /** The record itself is no object: "The server record is a text, not an object." */
  | { readonly kind: 'not_an_object'; readonly subject: RecordSubject; readonly got: JsonKind }
  /** A member it cannot go without is absent or null: `The server has no "id".` */
  | { readonly kind: 'missing'; readonly subject: RecordSubject; readonly key: string }
  /** A member of another type: `The server's "id" is a text, not a number.` */
  | {
      readonly kind: 'wrong_type';
      readonly subject: RecordSubject;
      readonly key: string;
      readonly got: JsonKind;
      readonly expected: JsonKind;
    }
  /** A member nested deeper than anything is read. */
  | { readonly kind: 'too_deep'; readonly subject: RecordSubject; readonly key: string };
