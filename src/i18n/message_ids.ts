// The ids of every catalogue message, from the English catalogues (types only: nothing of the
// catalogues is loaded by this module).
export type LoginMessageId = keyof typeof import('./locales/en/login.json');
export type ShellMessageId = keyof typeof import('./locales/en/shell.json');
export type MessageId = LoginMessageId | ShellMessageId;
