// A record's problem in words: the sentences the server picker shows under a record it could not
// read, in English as the decoders once wrote them, and in Arabic once the language changes.
import { afterEach, describe, expect, it } from 'vitest';
import type { RecordProblem } from '../../contracts/record_problem';
import { switchLocale } from '../../i18n/app_locale';
import { withoutIsolates } from '../../i18n/bidi';
import { NO_ID, notAnObject, wrongType } from '../../testing/shell_test_kit';
import { recordProblemText, recordProblemsText } from './record_problem_text';

// The language is shared by the whole module, so the Arabic of the last test would leak into
// whatever follows. Done in a hook, it is put back even when an assertion fails.
afterEach(async () => {
  await switchLocale('en');
});

describe('a record problem in English', () => {
  // The expected sentences also fix the article that comes with each kind: "a list", "an object",
  // but plain "null". A wrong_type problem names two kinds, the one found and the one expected.
  it.each<[RecordProblem, string]>([
    [wrongType('server', 'id', 'text', 'number'), 'The server\'s "id" is a text, not a number.'],
    [NO_ID, 'The server has no "id".'],
    [{ kind: 'missing', subject: 'country', key: 'x' }, 'The country has no "x".'],
    [
      wrongType('server', 'probe_port', 'boolean', 'number'),
      'The server\'s "probe_port" is a boolean, not a number.',
    ],
    [
      wrongType('country', 'servers', 'object', 'list'),
      'The country\'s "servers" is an object, not a list.',
    ],
    [notAnObject('server', 'list'), 'The server record is a list, not an object.'],
    [notAnObject('server', 'null'), 'The server record is null, not an object.'],
    [notAnObject('country', 'number'), 'The country record is a number, not an object.'],
    [
      { kind: 'too_deep', subject: 'server', key: 'name' },
      'The server\'s "name" is nested too deep to read.',
    ],
  ])('%j reads %s', (problem, sentence) => {
    // Compared as it is, without stripping isolates, so the English sentence may carry no hidden
    // marks around the member's name.
    expect(recordProblemText(problem)).toBe(sentence);
  });

  // The sentences are joined by one blank and not sorted or merged, so two problems about the same
  // country repeat the subject.
  it('says each of a country’s problems, in the order they were found', () => {
    const problems = [
      wrongType('country', 'online_servers', 'boolean', 'number'),
      wrongType('country', 'servers', 'number', 'list'),
    ];
    expect(recordProblemsText(problems)).toBe(
      'The country\'s "online_servers" is a boolean, not a number. ' +
        'The country\'s "servers" is a number, not a list.',
    );
  });
});

describe('a record problem after a change of language', () => {
  // One problem value is put into words twice, before and after the switch. That works because the
  // value holds kinds and keys, not a finished sentence; text stored at decoding time would stay
  // English.
  it('is said in the new language, the member’s own name kept in Latin letters', async () => {
    const problem = wrongType('server', 'id', 'text', 'number');
    const english = recordProblemText(problem);
    await switchLocale('ar');
    const arabic = recordProblemText(problem);
    expect(arabic).not.toBe(english);
    // The Latin key sits between invisible direction marks in the Arabic sentence. They are taken
    // out here, as the plain string would not equal it otherwise.
    expect(withoutIsolates(arabic)).toBe('الحقل "id" في سجل الخادم نص وليس رقم.');
  });
});
