// The ways a command ends other than success, each with its exit code and the sentence shown on stderr.

export const ExitCode = { ok: 0, error: 1, usage: 2, wrongPassword: 3, busy: 4 } as const;
export type ExitCode = (typeof ExitCode)[keyof typeof ExitCode];

/** A failure the command foresaw: its message is for the user as it stands. */
export class CliFailure extends Error {
  override name = "CliFailure";
  readonly code: ExitCode;
  constructor(message: string, code: ExitCode = ExitCode.error) {
    super(message);
    this.code = code;
  }
}

export const usageFailure = (message: string): CliFailure => new CliFailure(message, ExitCode.usage);

export const BUSY_MESSAGE = "Morvane is open; close it or make the change in the app.";
