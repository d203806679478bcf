// Turns file-system failures into the sentences the user sees when a storage action they started fails.

function errorCode(error: Error): string | undefined {
  const code = (error as NodeJS.ErrnoException).code;
  return typeof code === "string" ? code : undefined;
}

export function describeFsError(error: unknown): string {
  if (!(error instanceof Error)) return "Something went wrong.";
  const code = errorCode(error);
  if (code === "EACCES" || code === "EPERM") return "Permission denied for that location.";
  if (code === "ENOSPC") return "There is no space left on that disk.";
  return error.message;
}

/** True for a failure of the file system that says the path is absent. */
export function isMissing(error: unknown): boolean {
  return error instanceof Error && errorCode(error) === "ENOENT";
}
