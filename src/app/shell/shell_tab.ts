/**
 * The main shell's tabs, by their place in the tab bar (the frame's `SHELL_TABS` lists them in
 * this order). The shell keeps the shown tab as this number.
 */
export const ShellTab = { home: 0, routing: 1, logs: 2, account: 3 } as const;
export type ShellTab = (typeof ShellTab)[keyof typeof ShellTab];
