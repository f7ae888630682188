// A failure as the user reads it: our sentence, and beneath it, set apart in its own direction,
// the service's own words when there are any to add.
import type { Failure } from '../../contracts/failure';
import { failureWords } from './failure_words';

export function FailureText({ failure }: { failure: Failure }) {
  const { text, words } = failureWords(failure);
  return (
    <>
      <span className="failure-lead">{text}</span>
      {words !== null && (
        <bdi className="failure-words" data-testid="failure-words">
          {words}
        </bdi>
      )}
    </>
  );
}
