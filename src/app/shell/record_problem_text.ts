// A catalogue record's problem in the words of the moment: the decoders give values
// (record_problem.ts), the server picker shows them as a row's subtitle.
import type { JsonKind, RecordProblem } from '../../contracts/record_problem';
import { isolateLtr } from '../../i18n/bidi';
import { t } from '../../i18n/shell_messages';

function kindText(kind: JsonKind): string {
  return t('record.kind', { kind });
}

export function recordProblemText(problem: RecordProblem): string {
  const { subject } = problem;
  // A member's name is the record's own, in Latin letters: set apart in a right-to-left sentence.
  const key = 'key' in problem ? isolateLtr(problem.key) : '';
  switch (problem.kind) {
    case 'not_an_object':
      return t('record.notAnObject', { subject, got: kindText(problem.got) });
    case 'missing':
      return t('record.missing', { subject, key });
    case 'wrong_type':
      return t('record.wrongType', {
        subject,
        key,
        got: kindText(problem.got),
        expected: kindText(problem.expected),
      });
    case 'too_deep':
      return t('record.tooDeep', { subject, key });
  }
}

/** A country's problems, one sentence after another, in the order they were found. */
export function recordProblemsText(problems: readonly RecordProblem[]): string {
  return problems.map(recordProblemText).join(' ');
}
