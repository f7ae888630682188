// One rule for how failures become text. A refusal by the account service is a BackendError whose
// text form is "Exception: " + message; screens remove the first "Exception: " before showing any
// failure, so the backend's own words show bare.

export class BackendError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackendError';
  }
}

/** The failure's text form: "Exception: " + message for a backend refusal, else its message. */
export function errorTextForm(error: unknown): string {
  if (error instanceof BackendError) return `Exception: ${error.message}`;
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** What a screen shows for a failure: its text form without the first "Exception: ". */
export function errorDisplayText(error: unknown): string {
  return errorTextForm(error).replace('Exception: ', '');
}
